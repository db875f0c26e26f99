// What Chromium calls on its own at start, read from its network log: not Google's time service,
// not its update service. (Its component updater's check still runs, and goes to a port nothing
// can connect to: that attempt is the sign that the start's own calls have been made.)

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  findChromium,
  launchBrowser,
  type LaunchedBrowser,
} from "../../src/platform/desktop/web-view/chromium.js";
import { ONE_RUN_MS, STATE_MS } from "../support/bounds.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-own-calls-"));
let browser: LaunchedBrowser | undefined;
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const logged = (file: string): string => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

describe("Chromium's own calls at start", () => {
  it(
    "include neither the time service nor the update service",
    { timeout: ONE_RUN_MS },
    async () => {
      const executablePath = findChromium();
      if (executablePath === undefined) throw new Error("no Chromium on PATH");
      const netLogFile = path.join(dir, "net-log.json");
      browser = await launchBrowser({
        executablePath,
        headless: true,
        profileDir: path.join(dir, "profile"),
        netLogFile,
      });
      const end = Date.now() + STATE_MS;
      while (!logged(netLogFile).includes("http://127.0.0.1:0/")) {
        if (Date.now() > end) throw new Error("the component updater's check never came");
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const log = logged(netLogFile);
      expect(log).not.toContain("update.googleapis.com");
      expect(log).not.toContain("clients2.google.com/time");
    },
  );
});
