// The debug build's trust of this machine's local authority, for the device check's stand-ins on
// the phone's 127.0.0.1 (reached through adb reverse): a network security configuration in the
// debug source set only (release builds never have it), trusting the authority for 127.0.0.1 and
// nothing else, and not the phone's user certificates. Written before each `npm run android`
// (the authority is this machine's own, so the files are not in git), only where they changed.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cacheDir } from "../../src/platform/desktop/program/cache-dir.js";
import { errorText } from "../../src/error-text.js";
import { ensureLocalCa } from "../local/local-ca.js";

/** The debug source set's folder in App_Resources; the CLI copies it beside `main`. */
export const DEBUG_SOURCE_SET = "Android/src/debug";
export const NETWORK_CONFIG = "device_check_network_security";
export const AUTHORITY_RESOURCE = "device_check_ca";

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by tools/device-check/debug-trust.ts for debug builds; not in git. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:networkSecurityConfig="@xml/${NETWORK_CONFIG}" />
</manifest>
`;

const CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!--
  Written by tools/device-check/debug-trust.ts for debug builds; not in git. This machine's local
  authority is trusted for the device check's stand-ins on 127.0.0.1 alone; every other host keeps
  the platform's defaults (the system's authorities, no cleartext).
-->
<network-security-config>
    <domain-config>
        <domain includeSubdomains="false">127.0.0.1</domain>
        <trust-anchors>
            <certificates src="@raw/${AUTHORITY_RESOURCE}" />
        </trust-anchors>
    </domain-config>
</network-security-config>
`;

/** Writes the three files under `appResources`; gives the ones it changed. */
export function writeDebugTrust(appResources: string, authorityPem: string): string[] {
  const base = path.join(appResources, DEBUG_SOURCE_SET);
  const files: [string, string][] = [
    ["AndroidManifest.xml", MANIFEST],
    [`res/xml/${NETWORK_CONFIG}.xml`, CONFIG],
    [`res/raw/${AUTHORITY_RESOURCE}.pem`, authorityPem],
  ];
  const changed: string[] = [];
  for (const [name, text] of files) {
    const file = path.join(base, name);
    // A file that already says this is left alone: the build sees no change.
    if (existsSync(file) && readFileSync(file, "utf8") === text) continue;
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    changed.push(path.join(DEBUG_SOURCE_SET, name));
  }
  return changed;
}

async function run(): Promise<void> {
  const ca = await ensureLocalCa(path.join(cacheDir(), "ca"));
  const root = fileURLToPath(new URL("../..", import.meta.url));
  for (const file of writeDebugTrust(
    path.join(root, "App_Resources"),
    readFileSync(ca.caFile, "utf8"),
  )) {
    process.stdout.write(`debug trust: wrote App_Resources/${file}\n`);
  }
}

if (
  process.argv[1] !== undefined &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  run().catch((error: unknown) => {
    process.stderr.write(`debug trust: ${errorText(error)}\n`);
    process.exit(1);
  });
}
