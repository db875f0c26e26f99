import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ICON } from "../../src/platform/desktop/program/app-identity.js";
import { desktopEntry, desktopFiles, execArgument, install, uninstall } from "./install-desktop.js";

describe("the desktop entry", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/ann/my apps/velorin", '"/home/ann/my apps/velorin"'],
    ['say"hi', '"say\\\\"hi"'],
    ["cost$5", '"cost\\\\$5"'],
    ["50%", "50%%"],
  ])("quotes the Exec argument %s as %s", (text, quoted) => {
    expect(execArgument(text)).toBe(quoted);
  });

  it("starts the app on the named database, under the app's window class and icon", () => {
    const entry = desktopEntry("velorin-demo.firebaseio.com", "/usr/bin/node");
    expect(entry).toMatch(
      /^Exec=\/usr\/bin\/node \S+\/tools\/desktop\/run-built\.mjs start --database-host velorin-demo\.firebaseio\.com$/m,
    );
    // The application id and the name from app.config.json.
    expect(entry).toMatch(/^StartupWMClass=com-velorin-webviewapp$/m);
    expect(entry).toMatch(/^Icon=com-velorin-webviewapp$/m);
    expect(entry).toMatch(/^Name=Velorin$/m);
    // A backslash in the name is the format's escape character.
    expect(desktopEntry("x.firebaseio.com", "/usr/bin/node", "A\\B")).toMatch(/^Name=A\\\\B$/m);
  });

  it("is installed in the user's data folder with its icon, and removed again", () => {
    const data = mkdtempSync(path.join(os.tmpdir(), "velorin-entry-"));
    try {
      const files = desktopFiles({ XDG_DATA_HOME: data });
      expect(files.entry).toBe(path.join(data, "applications/com-velorin-webviewapp.desktop"));
      install("velorin-demo.firebaseio.com", files);
      expect(readFileSync(files.entry, "utf8")).toContain(
        "--database-host velorin-demo.firebaseio.com",
      );
      // The desktop icon brand made from app.config.json's icon.
      expect(readFileSync(files.icon).equals(readFileSync(APP_ICON))).toBe(true);
      expect(APP_ICON).toMatch(/App_Resources\/Desktop\/icon\.png$/);
      uninstall(files);
      expect([existsSync(files.entry), existsSync(files.icon)]).toEqual([false, false]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("the desktop entry's command", () => {
  it("runs the launcher from its folder with no npm on PATH", () => {
    const entry = desktopEntry("velorin-demo.firebaseio.com");
    const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? "";
    const dir = /^Path=(.*)$/m.exec(entry)?.[1] ?? "";
    // The paths here hold no character the format quotes, so the line splits on spaces.
    const [program = "", ...args] = exec.split(" ");
    const run = spawnSync(program, [...args, "--help"], {
      cwd: dir,
      env: { PATH: "/nonexistent", HOME: os.tmpdir() },
      encoding: "utf8",
    });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/--database-host/);
  });
});
