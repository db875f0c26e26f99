import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { chromium } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { PipeTransport } from "./chromium-process.js";
import {
  KEPT_PROTECTIONS,
  appWindowUrl,
  browserCommandLine,
  chromiumArgs,
  findChromium,
  type BrowserOptions,
} from "./chromium.js";

describe("the DevTools pipe's framing", () => {
  it("writes NUL-ended messages, reads them however the chunks cut them, in order, then ends", async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport({ toBrowser, fromBrowser });
    const heard: unknown[] = [];
    const events: string[] = [];
    transport.onmessage = (message) => {
      heard.push(message);
      events.push("message");
    };
    transport.onclose = () => events.push("close");
    const written: Buffer[] = [];
    toBrowser.on("data", (chunk: Buffer) => written.push(chunk));
    transport.send({ id: 3, method: "Browser.close" });
    await vi.waitFor(() => expect(Buffer.concat(written).toString()).toContain("\0"));
    expect(Buffer.concat(written).toString()).toBe('{"id":3,"method":"Browser.close"}\0');

    const wire = Buffer.from('{"id":1,"a":"é"}\0{"id":2}\0{"method":"x"}\0');
    // Cut inside a message, inside a two-byte character and just after a NUL.
    fromBrowser.write(wire.subarray(0, 5));
    fromBrowser.write(wire.subarray(5, 14));
    fromBrowser.write(wire.subarray(14, 18));
    fromBrowser.end(wire.subarray(18));
    await vi.waitFor(() => expect(events.at(-1)).toBe("close"));
    expect(heard).toEqual([{ id: 1, a: "é" }, { id: 2 }, { method: "x" }]);
    expect(events).toEqual(["message", "message", "message", "close"]);
    // Chromium has gone: nothing more is written to its pipe.
    transport.send({ id: 4 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(Buffer.concat(written).toString()).not.toContain('"id":4');
  });
});

/** Chromium's command line as its process has it, without the program's own name. */
function commandLineOf(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(1, -1);
}

describe("the command line the app starts Chromium with", () => {
  // What the app's own start must keep of Playwright's persistent launch, which the app used
  // before it attached over the pipe: a change in playwright-core's own list shows here.
  it.each([true, false])(
    "is Playwright's persistent launch with the app's switches (headless: %s)",
    { timeout: 60_000 },
    async (headless) => {
      const executablePath = findChromium();
      if (executablePath === undefined) throw new Error("no Chromium on this machine");
      const profileDir = mkdtempSync(path.join(os.tmpdir(), "velorin-switches-"));
      // Interception's gate loads no extension, as Playwright's launch does not; the rules' is
      // the same line with the gate's extension (below).
      const options: BrowserOptions = {
        executablePath,
        headless,
        profileDir,
        gate: "interception",
      };
      // A window needs a display; the command line is read before any window would open.
      const context = await chromium
        .launchPersistentContext(profileDir, {
          executablePath,
          headless: true,
          args: chromiumArgs(options),
          ignoreDefaultArgs: ["about:blank", "--password-store=basic", ...KEPT_PROTECTIONS],
          chromiumSandbox: process.getuid?.() !== 0,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        })
        .catch((error: unknown) => {
          rmSync(profileDir, { recursive: true, force: true });
          throw error;
        });
      try {
        const session = await context.browser()?.newBrowserCDPSession();
        const info = await session?.send("SystemInfo.getProcessInfo");
        const pid = info?.processInfo.find((p) => p.type === "browser")?.id;
        if (pid === undefined) throw new Error("Chromium named no browser process");
        const playwrights = commandLineOf(pid).filter((arg) => arg !== "--remote-debugging-pipe");
        // Playwright's list came up headless here; a window's differs by its headless flags.
        const headlessFlags = ["--headless", "--hide-scrollbars", "--mute-audio"];
        const expected = headless
          ? playwrights
          : playwrights.filter(
              (arg) => !headlessFlags.includes(arg) && !arg.startsWith("--blink-settings="),
            );
        const ours = browserCommandLine(options).filter((arg) => arg !== appWindowUrl());
        // Chromium takes the last --disable-features: Playwright's is overridden by the app's.
        const lastFeatures = (args: string[]): string[] => {
          const last = args.findLast((arg) => arg.startsWith("--disable-features="));
          return args.filter((arg) => !arg.startsWith("--disable-features=") || arg === last);
        };
        expect(ours).toEqual(lastFeatures(expected));
      } finally {
        await context.close();
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
  );
  it("with the gate's rules, is that line with their extension alone loaded", () => {
    const base = { executablePath: "/bin/chromium", headless: true, profileDir: "/p" };
    const intercepting = browserCommandLine({ ...base, gate: "interception" });
    const extension = path.join("/p", "velorin-navigation-gate");
    expect(browserCommandLine({ ...base, gate: "rules" }).sort()).toEqual(
      [
        ...intercepting.filter((arg) => arg !== "--disable-extensions"),
        `--disable-extensions-except=${extension}`,
        `--load-extension=${extension}`,
      ].sort(),
    );
  });
});
