// For tests: the local database server on a data file of the test's own, stopped after the test,
// and the command run in this process with its output collected.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { testCaDir } from "./https-server.js";
import {
  startLaunchConfigServer,
  type LaunchConfigServer,
  type LaunchConfigServerOptions,
} from "../../tools/local/launch-config-server.js";
import { main } from "../../tools/launch-config/cli.js";

export interface TestDatabase {
  readonly server: LaunchConfigServer;
  readonly host: string;
  /** Replaces the whole database, as an edit by someone else would. */
  store(database: unknown): void;
  /** The whole database as the file now holds it. */
  stored(): unknown;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Registers a clean-up to run after the current test. */
export function afterThisTest(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

export async function startTestDatabase(
  database: unknown,
  options: Partial<Omit<LaunchConfigServerOptions, "dataFile" | "caDir">> = {},
): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "launch-config-db-"));
  afterThisTest(() => rmSync(dir, { recursive: true, force: true }));
  const dataFile = path.join(dir, "database.json");
  const store = (value: unknown): void => writeFileSync(dataFile, JSON.stringify(value));
  store(database);
  const server = await startLaunchConfigServer({ ...options, dataFile, caDir: testCaDir() });
  afterThisTest(() => server.close());
  return {
    server,
    host: server.host,
    store,
    stored: () => JSON.parse(readFileSync(dataFile, "utf8")) as unknown,
  };
}

/** Runs the command with only `env` as its environment. */
export async function run(
  args: readonly string[],
  env: Record<string, string> = {},
): Promise<{ status: number; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  const status = await main(args, {
    env,
    stdout: (text) => void (stdout += text),
    stderr: (text) => void (stderr += text),
  });
  return { status, stdout, stderr };
}
