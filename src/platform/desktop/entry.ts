// The desktop program: `npm start` runs it (through tools/start.ts, which also starts the local
// servers). Options: --database-host H, --headless, --phone, --local-only.

import { parseArgs } from "node:util";
import { startDesktopApp, type AppEvent } from "./runtime.js";

/** What `--headless` prints for each event; undefined for events it leaves out. */
export function eventLine(event: AppEvent): string | undefined {
  switch (event.type) {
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
    case "pageStarted":
      return `page started ${event.url}`;
    case "pageFinished":
      return `page finished ${event.url}`;
    case "downloaded":
      return `downloaded ${event.file}`;
    case "dialog":
      return `dialog ${event.kind} ${JSON.stringify(event.message.slice(0, 200))} -> ${event.accepted ? "accepted" : "dismissed"}`;
    case "webViewGone":
      return `web view gone: ${event.why}`;
    case "log":
      return `log: ${event.line}`;
    case "error":
      return undefined; // already on stderr
  }
}

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "database-host": { type: "string" },
      headless: { type: "boolean", default: false },
      phone: { type: "boolean", default: false },
      "local-only": { type: "boolean", default: false },
    },
  });
  const databaseHost = values["database-host"];
  if (databaseHost === undefined || databaseHost === "") {
    process.stderr.write("--database-host is required\n");
    process.exit(2);
  }
  let headless = values.headless;
  if (
    !headless &&
    process.env["DISPLAY"] === undefined &&
    process.env["WAYLAND_DISPLAY"] === undefined
  ) {
    process.stdout.write("No display here: running headless.\n");
    headless = true;
  }
  const report = (error: unknown): void => {
    process.stderr.write(
      `Unhandled error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  };
  // The platform's report of unhandled errors: written out, and the app keeps running.
  process.on("unhandledRejection", report);
  process.on("uncaughtException", report);

  const app = await startDesktopApp({
    databaseHost,
    headless,
    windowSize: values.phone ? PHONE : DESKTOP,
    ...(values["local-only"]
      ? { hostResolverRules: "MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost" }
      : {}),
    onEvent: (event) => {
      if (!headless) return;
      const line = eventLine(event);
      if (line !== undefined) process.stdout.write(`${line}\n`);
    },
  });
  const stop = (): void => {
    app.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await app.exited;
  process.stdout.write("The app has left.\n");
  process.exit(0);
}

run().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
