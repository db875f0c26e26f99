// `npm start`: the app on this desktop. Without --database-host it first starts, on 127.0.0.1,
// the local launch-configuration server (and, without --url, the demo site it points at); the
// app process then trusts that server's certificate authority through Node's standard
// NODE_EXTRA_CA_CERTS. Everything a run makes for itself (a temporary profile, the run's launch
// configuration, the browser's temporary files) lives in one run folder, removed however the run
// ends; only the lasting profile stays.

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { APP_TITLE, lastingProfileDir } from "./app-identity.js";
import { processEnded, watchParent } from "./parent-watch.js";
import {
  AppRelay,
  askRunning,
  claimInstance,
  instanceSocket,
  type Instance,
} from "./single-instance.js";
import { PHONE_WINDOW, startBrowserProcess } from "../web-view/chromium.js";
import type { SpawnedBrowser } from "../web-view/chromium-process.js";
import { LOCAL_ONLY_RESOLVER_RULES } from "../web-view/resolver-rules.js";
import { cacheDir } from "./cache-dir.js";
import {
  ChromiumMissingError,
  ensureChromium,
  ensureFileDialog,
} from "../../../../tools/desktop/ensure-chromium.js";
import {
  START_USAGE,
  StartUsageError,
  handOver,
  parseStartOptions,
  type StartOptions,
} from "./launcher-options.js";
import { errorText } from "../../../error-text.js";
import { processStartMark, startMark } from "./start-marks.js";
import { dropOutputOnceItFails } from "./output-gone.js";
import { childEnvironment } from "./child-environment.js";

/**
 * V8's flags for the app's process. A young generation of 4 MiB rather than V8's 16 (each of its
 * two halves) keeps the host several MiB smaller; a start runs a few more scavenges of a
 * millisecond or two for it. Without --optimize-for-size V8 lets the heap grow further between
 * full collections: the app's memory after the start was 115 or 122 MiB, depending on whether a
 * full collection came before; with it, 107 to 116 MiB in 14 starts, and the start no slower.
 * `npm run bench` prints the memory.
 */
const HOST_NODE_FLAGS = ["--max-semi-space-size=4", "--optimize-for-size"];

/**
 * glibc's malloc for the app's process. Its threshold for giving freed memory at the top of the
 * heap back to the system starts at 128 KiB but grows with every large block freed, up to 32 MiB:
 * loading playwright-core frees enough that about 10 MiB it no longer uses stays resident. Held at
 * 128 KiB, the app's process stays about that much smaller, with no slower a start (a user's own
 * setting is kept). `npm run bench` prints the memory.
 */
const HOST_MALLOC_TRIM_THRESHOLD = "131072";

function readOptions(): StartOptions {
  try {
    return parseStartOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof StartUsageError)) throw error;
    process.stderr.write(`npm start: ${error.message}\n\n${START_USAGE}`);
    process.exit(2);
  }
}

/**
 * Chromium ends by itself when its pipe closes (the app's process holds the other end; this
 * process lets go of its own at once); an app's process that was killed may leave it a moment,
 * or, if it hangs, for good. Its helpers (the network service among them, which writes the
 * profile's cache) may outlive a Chromium that was killed, and one that writes once the run
 * folder is gone makes it again. So the whole process group (it runs as a group of its own) is
 * waited for, a bounded while, and then ended.
 */
async function browserGone(browser: SpawnedBrowser): Promise<void> {
  browser.pipe.toBrowser.destroy();
  browser.pipe.fromBrowser.destroy();
  const child = browser.process;
  if (child.pid === undefined) return;
  if (await processEnded(-child.pid, 5000)) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

/**
 * Hands the start to the app already running on the lasting profile, if one is; true when one
 * took it. What it cannot take is said in one line, and the start ends with status 2.
 */
async function handedToRunningApp(options: StartOptions): Promise<boolean> {
  const socket = instanceSocket(lastingProfileDir());
  const wanted = handOver(options);
  if ("cannotTake" in wanted) {
    if (!(await askRunning(socket, { kind: "front" }))) return false;
    process.stderr.write(
      `npm start: ${APP_TITLE} is already running and cannot take ${wanted.cannotTake.join(", ")}: ` +
        "close it first, or add --temporary-profile for a second app\n",
    );
    process.exit(2);
  }
  if (!(await askRunning(socket, wanted.request))) return false;
  process.stdout.write(
    wanted.request.kind === "open"
      ? `${APP_TITLE} is already running: its window opens ${wanted.request.url}\n`
      : `${APP_TITLE} is already running: its window was brought to the front.\n`,
  );
  return true;
}

/** Whether the app runs headless: asked for, or no display to open a window on. */
function runsHeadless(options: StartOptions): boolean {
  return (
    options.headless ||
    (process.env["DISPLAY"] === undefined && process.env["WAYLAND_DISPLAY"] === undefined)
  );
}

async function main(): Promise<void> {
  dropOutputOnceItFails();
  processStartMark("launcher process");
  startMark("launcher code");
  const options = readOptions();
  if (options.help) {
    process.stdout.write(START_USAGE);
    return;
  }
  for (const note of options.notes) process.stderr.write(`${note}\n`);
  let executablePath: string;
  try {
    executablePath = ensureChromium();
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    process.exit(error instanceof ChromiumMissingError ? 3 : 1);
  }
  if (!options.temporaryProfile && (await handedToRunningApp(options))) return;

  // Short: Chromium puts a socket below TMPDIR, and socket paths may not be long.
  const runDir = mkdtempSync(path.join(os.tmpdir(), "velorin-"));
  const tmp = path.join(runDir, "t");
  mkdirSync(tmp);
  const profileDir = options.temporaryProfile ? path.join(runDir, "profile") : lastingProfileDir();
  // Cookies and storage of the user's sites: for the user's eyes only.
  mkdirSync(path.dirname(profileDir), { recursive: true, mode: 0o700 });
  const closers: (() => Promise<void>)[] = [];
  let browser: SpawnedBrowser | undefined;
  let instance: Instance | undefined;
  const cleanUp = async (): Promise<void> => {
    await Promise.all(closers.map((close) => close().catch(() => undefined)));
    if (browser !== undefined) await browserGone(browser);
    // The claim lasts until Chromium is gone: a start meanwhile finds the app still running.
    instance?.release();
    rmSync(runDir, { recursive: true, force: true });
  };

  let exitStatus: number | undefined;
  try {
    // The profile is claimed by the process that starts Chromium on it, before it does.
    const relay = new AppRelay();
    const claimed = await claimInstance(instanceSocket(profileDir), (request) =>
      relay.send(request),
    );
    if (claimed === "running") {
      process.stdout.write(
        `${APP_TITLE} is already running on ${profileDir}: its window was brought to the front.\n`,
      );
      exitStatus = 0;
      return;
    }
    instance = claimed;
    const headless = runsHeadless(options);
    // Chromium first: its start is most of the app's, and it needs nothing the rest makes.
    startMark("browser spawned");
    browser = startBrowserProcess(
      {
        executablePath,
        headless,
        profileDir,
        ...(options.phone ? { windowSize: PHONE_WINDOW } : {}),
        ...(localOnly(options) ? { hostResolverRules: LOCAL_ONLY_RESOLVER_RULES } : {}),
      },
      { ...process.env, TMPDIR: tmp },
    );
    const pidFile = path.join(runDir, "chromium.pid");
    if (browser.process.pid !== undefined) writeFileSync(pidFile, `${browser.process.pid}\n`);
    // Only for a user at a terminal, who sees what is installed and why; never for a script's run.
    if (!headless && process.stdin.isTTY) {
      ensureFileDialog((line) => process.stderr.write(`${line}\n`));
    }
    exitStatus = await runApp(
      options,
      { runDir, tmp, pidFile, profileDir },
      browser,
      relay,
      closers,
    );
  } finally {
    await cleanUp();
  }
  process.exit(exitStatus);
}

/** A run of the demo site: Chromium resolves no name but this machine's. */
function localOnly(options: StartOptions): boolean {
  return options.databaseHost === undefined && options.url === undefined;
}

interface RunPlaces {
  readonly runDir: string;
  readonly tmp: string;
  readonly pidFile: string;
  readonly profileDir: string;
}

async function runApp(
  options: StartOptions,
  places: RunPlaces,
  browser: SpawnedBrowser,
  relay: AppRelay,
  closers: (() => Promise<void>)[],
): Promise<number> {
  const { runDir, tmp, pidFile, profileDir } = places;
  // The browser's and Playwright's temporary files go to the run folder too.
  // No secret reaches the host, nor through it the browser and the apps links go to.
  const env: NodeJS.ProcessEnv = { ...childEnvironment(process.env), TMPDIR: tmp };
  env["MALLOC_TRIM_THRESHOLD_"] ??= HOST_MALLOC_TRIM_THRESHOLD;
  const dir = cacheDir();
  const appArgs: string[] = [
    ...["--pid-file", pidFile, "--run-folder", runDir],
    ...["--code-cache", path.join(dir, "code-cache")],
    ...["--profile", profileDir, "--browser-pid", String(browser.process.pid)],
  ];
  if (options.headless) appArgs.push("--headless");
  if (options.phone) appArgs.push("--phone");
  if (options.databaseHost !== undefined) {
    appArgs.push("--database-host", options.databaseHost);
  } else {
    // Loaded only for a local run: the demo site and the stand-in server bring the certificate
    // library with them.
    const { startLaunchConfigServer } =
      await import("../../../../tools/local/launch-config-server.js");
    let url = options.url;
    if (url === undefined) {
      const { startDemoSite } = await import("../../../../tools/local/demo-site.js");
      const site = await startDemoSite();
      closers.push(() => site.close());
      url = `${site.origin}/`;
      appArgs.push("--local-only");
    }
    // This run's launch configuration: the user's own files are never written.
    const dataFile = path.join(runDir, "launch-config.json");
    writeFileSync(dataFile, `${JSON.stringify({ Velorin_URL: { url } }, null, 2)}\n`);
    mkdirSync(dir, { recursive: true });
    const server = await startLaunchConfigServer({ dataFile, caDir: path.join(dir, "ca") });
    closers.push(() => server.close());
    env["NODE_EXTRA_CA_CERTS"] = server.caFile;
    appArgs.push("--database-host", server.host);
    process.stdout.write(
      `Opening ${url} ; launch configuration https://${server.host}/Velorin_URL.json (for this run only)\n`,
    );
  }

  // This file runs from dist/ (tools/desktop/build.mjs), beside the app's own build.
  const entry = fileURLToPath(new URL("entry.js", import.meta.url));
  startMark("host spawned");
  // Chromium's pipe goes to the app's process on fds 3 and 4; the requests of second starts
  // over the IPC channel after them.
  const child = spawn(process.execPath, [...HOST_NODE_FLAGS, entry, ...appArgs], {
    env,
    stdio: [
      "inherit",
      "inherit",
      "inherit",
      browser.pipe.toBrowser,
      browser.pipe.fromBrowser,
      "ipc",
    ],
  });
  browser.pipe.toBrowser.destroy();
  browser.pipe.fromBrowser.destroy();
  relay.attach(child);
  // Every way out reaches the host, which closes the browser; the first one decides the status.
  const forward = (signal: NodeJS.Signals): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, forward);
  watchParent(() => forward("SIGHUP"));
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      if (signal !== null) {
        process.stderr.write(`The app's process was ended by ${signal}.\n`);
        resolve(128 + (os.constants.signals[signal] ?? 0));
      } else {
        resolve(code ?? 1);
      }
    });
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`npm start: ${errorText(error)}\n`);
  process.exit(1);
});
