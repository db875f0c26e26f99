// `npm start`: the app on this desktop. Without --database-host it first starts, on 127.0.0.1,
// the demo site and the local launch-configuration server pointing at it; the app process then
// trusts that server's certificate authority through Node's standard NODE_EXTRA_CA_CERTS.

import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { cacheDir } from "./cache-dir.js";
import { startDemoSite } from "./demo-site.js";
import { ChromiumMissingError, ensureChromium } from "./ensure-chromium.js";
import { startLaunchConfigServer } from "./launch-config-server.js";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { values } = parseArgs({
    args,
    options: {
      "database-host": { type: "string" },
      headless: { type: "boolean" },
      phone: { type: "boolean" },
    },
  });
  try {
    ensureChromium();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(error instanceof ChromiumMissingError ? 3 : 1);
  }

  const closers: (() => Promise<void>)[] = [];
  const env = { ...process.env };
  const appArgs = [...args];
  if (values["database-host"] === undefined) {
    const dir = cacheDir();
    mkdirSync(dir, { recursive: true });
    const site = await startDemoSite();
    closers.push(() => site.close());
    const dataFile = path.join(dir, "launch-config.json");
    writeFileSync(
      dataFile,
      `${JSON.stringify({ Velorin_URL: { url: `${site.origin}/` } }, null, 2)}\n`,
    );
    const server = await startLaunchConfigServer({ dataFile, caDir: path.join(dir, "ca") });
    closers.push(() => server.close());
    env["NODE_EXTRA_CA_CERTS"] = server.caFile;
    appArgs.push("--database-host", server.host, "--local-only");
    process.stdout.write(
      `Demo site ${site.origin}/ ; launch configuration https://${server.host}/Velorin_URL.json (from ${dataFile})\n`,
    );
  }

  // This file runs from dist/ (tools/build.mjs), beside the app's own build.
  const entry = fileURLToPath(new URL("entry.js", import.meta.url));
  const child = spawn(process.execPath, [entry, ...appArgs], { env, stdio: "inherit" });
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  child.on("exit", (code) => {
    Promise.all(closers.map((close) => close())).finally(() => process.exit(code ?? 0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
