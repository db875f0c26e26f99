// `npm run device-check`: the installed debug build on the one attached device, driven through
// every case of the device check; prints each verdict, then the table, and writes it as JSON.
// Exit status: 0 when every case that ran held, 1 when one did not, 2 when there is no adb, no
// device or no installed app to check.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline/promises";
import { parseArgs } from "node:util";
import { cacheDir } from "../../src/platform/desktop/program/cache-dir.js";
import { errorText } from "../../src/error-text.js";
import { DEVICE_CHECK_DATABASE_HOST } from "../android/build-values.cjs";
import { startDemoSite } from "../local/demo-site.js";
import { startLaunchConfigServer } from "../local/launch-config-server.js";
import { ensureLocalCa } from "../local/local-ca.js";
import { startTlsFront } from "./tls-front.js";
import { AdbError, adbFor, chooseDevice, parseDevices, runAdb, type AdbRunner } from "./adb.js";
import { AndroidDevice } from "./android.js";
import { DEVICE_CASES, type DeviceCase } from "./cases.js";
import { exitStatus, runCases, verdictTable } from "./verdict.js";

/** The application id the debug build was installed under (APP_ID for a fork, as the build has it). */
export function applicationId(env: NodeJS.ProcessEnv): string {
  return env["APP_ID"] ?? "com.velorin.webviewapp";
}

/** The port the debug build's launch configuration is read from, on the phone and here. */
export function standInPort(): number {
  return Number(DEVICE_CHECK_DATABASE_HOST.split(":")[1]);
}

/** What stops the run before any case: one line, status 2. */
class NothingToCheck extends Error {}

/** The one device and its adb; or why there is none. */
export async function findDevice(
  env: NodeJS.ProcessEnv,
): Promise<{ serial: string; adb: AdbRunner }> {
  let listed: string;
  try {
    listed = await runAdb(["devices"], env);
  } catch (error) {
    throw new NothingToCheck(
      error instanceof AdbError && /not found/.test(error.message)
        ? "adb was not found on PATH (install Android's platform tools)"
        : errorText(error),
    );
  }
  const chosen = chooseDevice(parseDevices(listed), env["ANDROID_SERIAL"]);
  if ("problem" in chosen) throw new NothingToCheck(chosen.problem);
  const adb = adbFor(chosen.serial, env);
  const id = applicationId(env);
  // pm fails for a package it does not know: that is an answer here.
  if (!(await adb.shell(`pm path ${id} || true`)).includes("package:")) {
    throw new NothingToCheck(
      `${id} is not installed on ${chosen.serial}: run npm run android first`,
    );
  }
  return { serial: chosen.serial, adb };
}

async function personAtTerminal(instruction: string): Promise<void> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    await rl.question(`\n>>> ${instruction}\n>>> Press Enter once done. `);
  } finally {
    rl.close();
  }
}

export interface MainOptions {
  /**
   * The port of this machine the launch configuration is served on; the phone's side of the
   * reverse stays the build's port. The build's port too by default; 0 lets the system pick one,
   * for a run beside another one on this machine.
   */
  readonly standInLocalPort?: number;
}

export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  cases: readonly DeviceCase[] = DEVICE_CASES,
  options: MainOptions = {},
): Promise<number> {
  const { values } = parseArgs({
    args: [...argv],
    options: { json: { type: "string", default: "device-check.json" } },
  });
  let device: { serial: string; adb: AdbRunner };
  try {
    device = await findDevice(env);
  } catch (error) {
    if (!(error instanceof NothingToCheck)) throw error;
    process.stderr.write(`device-check: ${error.message}\n`);
    return 2;
  }
  const { serial, adb } = device;
  const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-device-check-"));
  const dataFile = path.join(dir, "launch-config.json");
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const caDir = path.join(cacheDir(), "ca");
    const site = await startDemoSite();
    closers.push(() => site.close());
    const front = await startTlsFront(site.port, await ensureLocalCa(caDir));
    closers.push(() => front.close());
    const siteOrigin = `https://127.0.0.1:${front.port}`;
    const setDatabase = async (database: unknown): Promise<void> =>
      writeFileSync(dataFile, `${JSON.stringify(database, null, 2)}\n`);
    await setDatabase({ Velorin_URL: { url: `${siteOrigin}/` } });
    const server = await startLaunchConfigServer({
      dataFile,
      caDir,
      port: options.standInLocalPort ?? standInPort(),
    });
    closers.push(() => server.close());
    // The phone's own 127.0.0.1 ports lead here: the site's, and the stand-in's the build reads.
    for (const [phonePort, localPort] of [
      [front.port, front.port],
      [standInPort(), server.port],
    ]) {
      await adb.run(["reverse", `tcp:${phonePort}`, `tcp:${localPort}`]);
      closers.push(() =>
        adb.run(["reverse", "--remove", `tcp:${phonePort}`]).catch(() => undefined),
      );
    }
    const android = new AndroidDevice({
      adb,
      applicationId: applicationId(env),
      siteOrigin,
      hits: (p) => site.hits(p),
      setDatabase,
      ...(process.stdin.isTTY ? { person: personAtTerminal } : {}),
    });
    closers.push(() => android.close());
    // Whatever a case left switched off comes back on.
    closers.push(() => android.setNetwork(true).catch(() => undefined));
    process.stdout.write(
      `device-check on ${serial}: site ${siteOrigin}, launch configuration https://${DEVICE_CHECK_DATABASE_HOST}/Velorin_URL.json\n` +
        `(both signed by this machine's authority ${server.caFile}; a debug build made here by npm run android trusts it)\n`,
    );
    const verdict = await runCases(android, cases, (v) =>
      process.stdout.write(`${v.outcome.padEnd(8)} ${v.id}: ${v.seen}\n`),
    );
    process.stdout.write(`\n${verdictTable(verdict)}`);
    writeFileSync(values.json, `${JSON.stringify({ device: serial, ...verdict }, null, 2)}\n`);
    process.stdout.write(`written to ${values.json}\n`);
    return exitStatus(verdict);
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
