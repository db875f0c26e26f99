// The desktop program: `npm start` runs it (through src/platform/desktop/program/launcher.ts, which reads the user's options
// and starts the local servers). Its own options: --database-host H, --headless, --phone,
// --local-only, --profile DIR (the lasting profile unless given), --pid-file F (where Chromium's
// process id goes, so the launcher can make sure it is gone), --code-cache DIR (where V8's code
// cache of the packages it loads is kept between runs), --run-folder DIR (the launcher's folder
// for this run, which the host removes if the launcher is gone before it), --browser-pid N (the
// Chromium the launcher started on the profile, its DevTools pipe on fds 3 and 4, the requests of
// second starts on the IPC channel).

import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import v8 from "node:v8";
import vm from "node:vm";
import { APP_TITLE, lastingProfileDir } from "./app-identity.js";
import { watchParent } from "./parent-watch.js";
import { startDesktopApp, type AppEvent, type DesktopApp } from "./runtime.js";
import {
  answerRelayedRequests,
  claimInstance,
  instanceSocket,
  type InstanceRequest,
} from "./single-instance.js";
import { PHONE_WINDOW } from "../web-view/chromium.js";
import { inheritedPipe } from "../web-view/chromium-process.js";
import { errorStack, errorText } from "../../../error-text.js";
import { LOCAL_ONLY_RESOLVER_RULES } from "../web-view/resolver-rules.js";
import { unawaited } from "../../../facilities.js";
import { useCodeCache } from "./code-cache.js";
import { processStartMark, startMark } from "./start-marks.js";
import { dropOutputOnceItFails } from "./output-gone.js";

/** What `--headless` prints for each event; undefined for events it leaves out. */
export function eventLine(event: AppEvent): string | undefined {
  switch (event.kind) {
    case "stack":
      return `page stack: ${event.summary}`;
    case "decision":
      return `navigation ${event.url} -> ${event.outcome}`;
    case "dropped":
      return `navigation ${event.url} -> dropped (${event.why})`;
    case "handoff":
      return `hand-off ${event.url} (${event.mode}) -> ${event.outcome}`;
    case "load":
      return `load ${event.url}`;
    case "gate":
      return `navigation gate: ${event.gate === "rules" ? "browser rules" : "interception"}`;
    case "pageStarted":
      return `page started ${event.url}`;
    case "pageFinished":
      return `page finished ${event.url}`;
    case "downloaded":
      return `downloaded ${event.file}`;
    case "dialog":
      return `dialog ${event.dialogKind} ${JSON.stringify(event.message.slice(0, 200))} -> ${event.accepted ? "accepted" : "dismissed"}`;
    case "webViewGone":
      return `web view gone: ${event.why}`;
    case "log":
      return `log: ${event.line}`;
    case "error":
      return undefined; // already on stderr
  }
}

/** What `--headless` prints when a second start hands the running app a request. */
export function handOverLine(request: InstanceRequest): string {
  return request.kind === "open"
    ? `asked by a second start to open ${request.url}`
    : "asked to the front by a second start";
}

/** What the run says when a signal ended it: what happened, in the user's words. */
export function stoppedLine(signal: NodeJS.Signals): string | undefined {
  switch (signal) {
    case "SIGINT":
      return "Stopped by Ctrl+C.";
    case "SIGTERM":
      return "Stopped by SIGTERM.";
    default:
      return undefined; // the terminal, or the launcher, has gone: nobody reads it
  }
}

/** The status for an end by a signal: Ctrl+C is the user's own clean leave; others are not. */
export function signalStatus(signal: NodeJS.Signals): number {
  return signal === "SIGINT" ? 0 : 128 + (os.constants.signals[signal] ?? 0);
}

function firstLine(error: unknown): string {
  const text = errorText(error);
  return text.split("\n")[0] ?? text;
}

/**
 * One full collection, during the splash page's pause, when nothing waits for this process: V8
 * would otherwise keep what loading Playwright and putting the app together left behind, and the
 * memory it holds, for a while yet (about 10 MiB 3 s after the page, `npm run bench`). The flag
 * goes on only now, after the code cache was made: V8 rejects a cache made under other flags.
 */
function collectGarbage(): void {
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

async function run(): Promise<void> {
  dropOutputOnceItFails();
  processStartMark("host process");
  startMark("host code");
  const { values } = parseArgs({
    options: {
      "database-host": { type: "string" },
      headless: { type: "boolean", default: false },
      phone: { type: "boolean", default: false },
      "local-only": { type: "boolean", default: false },
      profile: { type: "string" },
      "pid-file": { type: "string" },
      "code-cache": { type: "string" },
      "run-folder": { type: "string" },
      "browser-pid": { type: "string" },
    },
  });
  const databaseHost = values["database-host"];
  if (databaseHost === undefined || databaseHost === "") {
    process.stderr.write("--database-host is required\n");
    process.exit(2);
  }
  const codeCacheDir = values["code-cache"];
  const codeCache = codeCacheDir !== undefined ? useCodeCache(codeCacheDir) : undefined;

  // The first way out wins; a later one (Ctrl+C reaches every process of the terminal, and the
  // launcher passes it on) changes nothing.
  let app: DesktopApp | undefined;
  let release = (): void => undefined;
  let stopping: NodeJS.Signals | undefined;
  // A launcher that is gone (killed) cannot remove its run folder, which may hold a temporary
  // profile with the session's cookies: the host does, once the browser is closed.
  let launcherGone = false;
  const leave = (status: number): never => {
    release();
    const said = stopping === undefined ? undefined : stoppedLine(stopping);
    if (said !== undefined) process.stdout.write(`${said}\n`);
    const runFolder = values["run-folder"];
    if (launcherGone && runFolder !== undefined) {
      rmSync(runFolder, { recursive: true, force: true });
    }
    process.exit(status);
  };
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping !== undefined) return;
    stopping = signal;
    if (app === undefined) return; // the start ends itself when it sees the signal
    unawaited(app.close().finally(() => leave(signalStatus(signal))));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  watchParent(() => {
    launcherGone = true;
    stop("SIGHUP");
  });

  let headless = values.headless;
  if (
    !headless &&
    process.env["DISPLAY"] === undefined &&
    process.env["WAYLAND_DISPLAY"] === undefined
  ) {
    process.stdout.write("No display here: running headless.\n");
    headless = true;
  }

  let openOnceStarted: string | undefined;
  const profileDir = values.profile ?? lastingProfileDir();
  // Cookies and storage of the user's sites: for the user's eyes only.
  mkdirSync(path.dirname(profileDir), { recursive: true, mode: 0o700 });
  const onRequest = async (request: InstanceRequest): Promise<void> => {
    if (headless) process.stdout.write(`${handOverLine(request)}\n`);
    if (request.kind !== "open") await app?.browser.page.bringToFront();
    else if (app !== undefined) await app.open(request.url);
    else openOnceStarted = request.url; // the browser is still starting
  };
  // A launcher that started Chromium holds the profile's claim and passes second starts' requests
  // on; a host started alone claims the profile itself.
  const handedBrowser =
    values["browser-pid"] !== undefined
      ? { pipe: inheritedPipe(), pid: Number(values["browser-pid"]) }
      : undefined;
  if (handedBrowser !== undefined && process.send !== undefined) {
    answerRelayedRequests(process, onRequest);
    process.channel?.unref();
  } else {
    const instance = await claimInstance(instanceSocket(profileDir), onRequest);
    if (instance === "running") {
      process.stdout.write(
        `${APP_TITLE} is already running on ${profileDir}: its window was brought to the front.\n`,
      );
      process.exit(0);
    }
    release = () => instance.release();
  }

  const report = (error: unknown): void => {
    process.stderr.write(`Unhandled error: ${errorStack(error)}\n`);
  };
  // The platform's report of unhandled errors: written out, and the app keeps running.
  process.on("unhandledRejection", report);
  process.on("uncaughtException", report);

  try {
    app = await startDesktopApp({
      databaseHost,
      headless,
      profileDir,
      ...(handedBrowser !== undefined ? { handedBrowser } : {}),
      ...(values.phone ? { windowSize: PHONE_WINDOW } : {}),
      ...(values["local-only"] ? { hostResolverRules: LOCAL_ONLY_RESOLVER_RULES } : {}),
      onEvent: (event) => {
        if (event.kind === "load" || event.kind === "pageFinished") startMark(event.kind);
        if (!headless) return;
        const line = eventLine(event);
        if (line !== undefined) process.stdout.write(`${line}\n`);
      },
    });
  } catch (error) {
    release();
    throw error;
  }
  if (openOnceStarted !== undefined) unawaited(app.open(openOnceStarted));
  // The start's functions are compiled by now, and the pause leaves time to write them; then
  // what loading Playwright and putting the app together left behind is collected (below).
  setImmediate(() => {
    codeCache?.save();
    collectGarbage();
  });
  if (values["pid-file"] !== undefined && app.browser.pid !== undefined) {
    writeFileSync(values["pid-file"], `${app.browser.pid}\n`);
  }
  if (stopping !== undefined) {
    const signal = stopping;
    await app.close();
    leave(signalStatus(signal));
  }
  const exit = await app.exited;
  release();
  if (stopping !== undefined) return; // the signal's own exit follows
  if (exit.clean) {
    process.stdout.write("The app has left.\n");
    process.exit(0);
  }
  process.stderr.write(`${exit.reason}\n`);
  process.exit(1);
}

run().catch((error: unknown) => {
  process.stderr.write(`Cannot start: ${firstLine(error)}\n`);
  process.exit(1);
});
