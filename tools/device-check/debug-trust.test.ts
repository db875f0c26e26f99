// The debug build's trust of the local authority, written into a copy of App_Resources and put
// through the Android resource check (aapt2 links the debug variant with it).

import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../../src/app-config.js";
import { checkResources, ensureAapt2 } from "../android/check-resources.js";
import {
  AUTHORITY_RESOURCE,
  DEBUG_SOURCE_SET,
  NETWORK_CONFIG,
  writeDebugTrust,
} from "./debug-trust.js";

const APP_RESOURCES = fileURLToPath(new URL("../../App_Resources", import.meta.url));
const AUTHORITY = readFileSync(path.join(process.env["TEST_CA_DIR"] ?? "", "ca.pem"), "utf8");

let copy: string;
beforeAll(() => ensureAapt2());
afterEach(() => rmSync(copy, { recursive: true, force: true }));

const fresh = (): string => {
  copy = mkdtempSync(path.join(os.tmpdir(), "debug-trust-"));
  cpSync(APP_RESOURCES, copy, { recursive: true });
  rmSync(path.join(copy, DEBUG_SOURCE_SET), { recursive: true, force: true });
  return copy;
};

it("links in the debug build, and a second run changes nothing", () => {
  const dir = fresh();
  expect(writeDebugTrust(dir, AUTHORITY)).toHaveLength(3);
  expect(
    readFileSync(path.join(dir, DEBUG_SOURCE_SET, `res/raw/${AUTHORITY_RESOURCE}.pem`), "utf8"),
  ).toBe(AUTHORITY);
  expect(readFileSync(path.join(dir, DEBUG_SOURCE_SET, "AndroidManifest.xml"), "utf8")).toContain(
    `android:networkSecurityConfig="@xml/${NETWORK_CONFIG}"`,
  );
  const result = checkResources(dir, DEFAULT_APP_CONFIG.applicationId);
  expect(result.problems).toEqual([]);
  expect(writeDebugTrust(dir, AUTHORITY)).toEqual([]);
  // The release build has none of it: main's folder is as it was.
  expect(existsSync(path.join(dir, "Android/src/main/res/xml", `${NETWORK_CONFIG}.xml`))).toBe(
    false,
  );
}, 60_000);

it("fails the resource check when the authority the configuration names is missing", () => {
  const dir = fresh();
  writeDebugTrust(dir, AUTHORITY);
  rmSync(path.join(dir, DEBUG_SOURCE_SET, `res/raw/${AUTHORITY_RESOURCE}.pem`));
  const { problems } = checkResources(dir, DEFAULT_APP_CONFIG.applicationId);
  expect(problems.join("\n")).toMatch(
    new RegExp(`debug: .*${NETWORK_CONFIG}\\.xml.*raw/${AUTHORITY_RESOURCE}`),
  );
}, 60_000);

it("writes the authority again when it changed", () => {
  const dir = fresh();
  writeDebugTrust(dir, AUTHORITY);
  expect(writeDebugTrust(dir, `${AUTHORITY}\n`)).toEqual([
    path.join(DEBUG_SOURCE_SET, `res/raw/${AUTHORITY_RESOURCE}.pem`),
  ]);
});
