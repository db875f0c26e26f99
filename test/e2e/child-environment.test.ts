// `npm start` with the database token exported, as an operator who just ran `launch-config set`
// has it: no process of the run holds it, nor another program's secret, in its environment.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { settled, startRun, waitUntil } from "./desktop-run.js";
import { RUN_MARK } from "./run-processes.js";
import { ONE_RUN_MS } from "../support/bounds.js";

const SECRETS = { DATABASE_TOKEN: "ya29.run-Token_0123456789", VELORIN_TEST_API_KEY: "key-42" };

const environmentOf = (pid: number | undefined): string[] => {
  if (pid === undefined) throw new Error("the process is not there");
  return readFileSync(`/proc/${pid}/environ`, "latin1").split("\0");
};

describe("the run's environments", () => {
  it("hold no secret: the launcher, the host and Chromium", { timeout: ONE_RUN_MS }, async () => {
    const run = startRun(["--headless", "--temporary-profile"], SECRETS);
    try {
      await waitUntil(() => run.stdout().includes("page finished "), "the demo page", run);
      const processes = {
        launcher: run.launcherPid(),
        host: run.hostPid(),
        chromium: run.browserPid(),
      };
      for (const [name, pid] of Object.entries(processes)) {
        const environment = environmentOf(pid);
        // The run's mark is there: this is the run's own process, and its environment was read.
        expect(
          environment.some((v) => v.startsWith(`${RUN_MARK}=`)),
          name,
        ).toBe(true);
        expect(
          environment.filter((v) => v.includes(SECRETS.DATABASE_TOKEN)),
          name,
        ).toEqual([]);
        // The launcher holds what it was given but the token; it passes no secret on.
        if (name !== "launcher") {
          expect(
            environment.filter((v) => v.includes(SECRETS.VELORIN_TEST_API_KEY)),
            name,
          ).toEqual([]);
        }
      }
      process.kill(run.pid, "SIGINT");
      expect(await settled(run)).toEqual({ code: 0, signal: null });
    } finally {
      run.dispose();
    }
  });
});
