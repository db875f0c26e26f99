// The launcher against stand-in xdg programs: which app a URL goes to in each mode.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LaunchMode } from "../../url-launcher.js";
import { XdgUrlLauncher, isBrowserEntry } from "./url-launcher.js";

let dir: string;
let launcher: XdgUrlLauncher;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "xdg-stand-ins-"));
  const apps = path.join(dir, "applications");
  mkdirSync(apps);
  writeFileSync(
    path.join(apps, "browser.desktop"),
    "[Desktop Entry]\nCategories=Network;WebBrowser;\n",
  );
  writeFileSync(path.join(apps, "dialer.desktop"), "[Desktop Entry]\nCategories=Telephony;\n");
  writeFileSync(
    path.join(dir, "handlers"),
    "https=browser.desktop\ntel=dialer.desktop\nbroken=dialer.desktop\n",
  );
  const mime = path.join(dir, "xdg-mime");
  writeFileSync(
    mime,
    `#!/bin/sh\ngrep "^\${3#x-scheme-handler/}=" "${dir}/handlers" | cut -d= -f2\n`,
  );
  const open = path.join(dir, "xdg-open");
  writeFileSync(
    open,
    `#!/bin/sh\ncase "$1" in broken:*) exit 4;; esac\necho "$1" >> "${dir}/opened"\nenv > "${dir}/environment"\n`,
  );
  chmodSync(mime, 0o755);
  chmodSync(open, 0o755);
  launcher = new XdgUrlLauncher({ xdgMime: mime, xdgOpen: open, applicationDirs: [apps] });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const opened = (): string[] => {
  try {
    return readFileSync(path.join(dir, "opened"), "utf8").trim().split("\n");
  } catch {
    return [];
  }
};

describe("handing a URL to another app through xdg", () => {
  it.each<[string, LaunchMode, boolean | "fails"]>([
    ["https://wa.me/1", "externalNonBrowserApplication", false],
    ["https://wa.me/1", "externalApplication", true],
    ["tel:+1555", "externalNonBrowserApplication", true],
    ["tel:+1555", "externalApplication", true],
    ["velorin-unknown://x", "externalNonBrowserApplication", "fails"],
    ["velorin-unknown://x", "externalApplication", "fails"],
    ["broken:x", "externalApplication", "fails"],
  ])("%s in %s → %s", async (url, mode, expected) => {
    const before = opened().length;
    const outcome = launcher.launch(url, mode);
    if (expected === "fails") await expect(outcome).rejects.toThrow(/No app takes/);
    else await expect(outcome).resolves.toBe(expected);
    expect(opened().slice(before)).toEqual(expected === true ? [url] : []);
  });

  it.each([
    ["[Desktop Entry]\nCategories=Network;WebBrowser;\n", true],
    ["[Desktop Entry]\nMimeType=text/html;x-scheme-handler/https;\n", true],
    [
      "[Desktop Entry]\nCategories=Network;InstantMessaging;\nMimeType=x-scheme-handler/tg;\n",
      false,
    ],
  ])("tells a browser's desktop entry from another app's", (entry, browser) => {
    expect(isBrowserEntry(entry)).toBe(browser);
  });

  it("gives the app it opens no secret of the app's own", async () => {
    const before = process.env["DATABASE_TOKEN"];
    process.env["DATABASE_TOKEN"] = "ya29.launch-Token_0123";
    try {
      await expect(launcher.launch("tel:+1555", "externalApplication")).resolves.toBe(true);
    } finally {
      if (before === undefined) delete process.env["DATABASE_TOKEN"];
      else process.env["DATABASE_TOKEN"] = before;
    }
    const environment = readFileSync(path.join(dir, "environment"), "utf8");
    expect(environment).toMatch(/^PATH=/m);
    expect(environment).not.toContain("ya29.launch-Token_0123");
  });
});
