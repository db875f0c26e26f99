// The desktop's file dialog for a file input, found as the app finds it, with real clicks: the
// desktop portal where one answers on the session bus, else zenity, else kdialog; with none, one
// log line, no error, and the input gets nothing. Stand-in programs play the dialogs: this
// machine's own must not open.

import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  desktopFileDialog,
  type ChooseImage,
} from "../../src/platform/desktop/facilities/image-picker.js";
import { startE2e, type E2e } from "./harness.js";
import { ONE_RUN_MS, STATE_MS } from "../support/bounds.js";

let dir: string;
let bin: string;
let image: string;
const saved = { ...process.env };

/** What each stand-in was asked, one line per call. */
const calls = (): string[] => {
  try {
    return readFileSync(path.join(dir, "calls"), "utf8")
      .split("\n")
      .filter((l) => l !== "");
  } catch {
    return [];
  }
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velorin-dialogs-"));
  bin = path.join(dir, "bin");
  mkdirSync(bin);
  // Only these programs are on the PATH the dialog is looked up with.
  for (const tool of ["sh", "cat", "sleep"]) {
    symlinkSync(
      execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim(),
      path.join(bin, tool),
    );
  }
  image = path.join(dir, "picked photo.png");
  await sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } })
    .png()
    .toFile(image);
  const record = `printf '%s\\n' "$(basename "$0") $*" >> "${dir}/calls"`;
  const script = (name: string, body: string): void => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${record}\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  script("zenity", `printf '%s\\n' "${image}"`);
  script("kdialog", `printf '%s\\n' "${image}"`);
  // The portal: the version answers; the call answers with a request whose Response the
  // monitor then prints, as the real portal signals once the user has chosen.
  script(
    "gdbus",
    `case "$*" in
  *Properties.Get*) echo "(<uint32 4>,)" ;;
  monitor*) while [ ! -f "${dir}/response" ]; do sleep 0.02; done; cat "${dir}/response"; sleep 30 ;;
  *OpenFile*)
    token=$(printf '%s' "$*" | sed "s/.*'handle_token': <'\\([^']*\\)'>.*/\\1/")
    printf "/org/freedesktop/portal/desktop/request/1_9/%s: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['%s']>})\\n" "$token" "file://${image.replaceAll(" ", "%20")}" > "${dir}/response.part" && mv "${dir}/response.part" "${dir}/response"
    echo "(objectpath '/org/freedesktop/portal/desktop/request/1_9/$token',)" ;;
esac`,
  );
  symlinkSync(
    execFileSync("sh", ["-c", "command -v sed"], { encoding: "utf8" }).trim(),
    path.join(bin, "sed"),
  );
  // Whole at once: the monitor prints the response as soon as the file is there, and an empty
  // one, caught between the shell's creating it and writing it, never answered the app.
  for (const tool of ["basename", "mv"]) {
    symlinkSync(
      execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim(),
      path.join(bin, tool),
    );
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

let e2e: E2e | undefined;

afterEach(async () => {
  process.env = { ...saved };
  await e2e?.close();
  e2e = undefined;
  rmSync(path.join(dir, "calls"), { force: true });
  rmSync(path.join(dir, "response"), { force: true });
});

/** The dialog the app would find with only `programs` of the stand-ins (and a display). */
async function dialogWith(
  programs: readonly string[],
  portal: boolean,
): Promise<ChooseImage | undefined> {
  const only = path.join(dir, `only-${programs.join("-") || "none"}`);
  mkdirSync(only, { recursive: true });
  for (const p of ["sh", "cat", "sleep", "sed", "basename", "mv", ...programs]) {
    try {
      symlinkSync(path.join(bin, p), path.join(only, p));
    } catch {
      // made by an earlier case
    }
  }
  process.env["PATH"] = only;
  process.env["DISPLAY"] = ":99";
  if (portal) process.env["DBUS_SESSION_BUS_ADDRESS"] = "unix:path=/nonexistent";
  else delete process.env["DBUS_SESSION_BUS_ADDRESS"];
  // Headless, the app has no window to tie the dialog to.
  const dialog = await desktopFileDialog(async () => undefined);
  // The browser and the rest of the run keep this machine's programs; the stand-ins come first.
  process.env["PATH"] = `${only}${path.delimiter}${saved["PATH"] ?? ""}`;
  return dialog;
}

async function clickFileInput(run: E2e): Promise<string> {
  const index = `${run.site.origin}/`;
  await run.waitFor(
    () => run.events.some((e) => e.kind === "pageFinished" && e.url === index),
    "the launch URL",
    STATE_MS,
  );
  await run.app.browser.page.click("#file-docs");
  await expect
    .poll(() => run.app.browser.page.locator("#files").innerText())
    .toMatch(/^file-docs: /);
  return run.app.browser.page.locator("#files").innerText();
}

describe("the desktop's file dialog", () => {
  it.each<[string, string[], boolean, string]>([
    ["the desktop portal, filtered to images", ["gdbus", "zenity", "kdialog"], true, "gdbus"],
    ["zenity where no portal answers", ["gdbus", "zenity", "kdialog"], false, "zenity"],
    ["kdialog where there is no zenity either", ["kdialog"], false, "kdialog"],
  ])(
    "%s",
    async (_name, programs, portal, used) => {
      const dialog = await dialogWith(programs, portal);
      expect(dialog).toBeDefined();
      e2e = await startE2e({ chooseImage: dialog ?? null });
      // The page gets the copy the shared rule makes of the picked image.
      expect(await clickFileInput(e2e)).toMatch(
        /^file-docs: 1 file\(s\) \S*picked photo\.jpg \d+ bytes$/,
      );
      const asked = calls().filter(
        (c) => !c.includes("Properties.Get") && !c.startsWith("gdbus monitor"),
      );
      expect(asked.map((c) => c.split(" ")[0])).toEqual([used]);
      if (used === "gdbus") {
        expect(asked[0]).toContain("org.freedesktop.portal.FileChooser.OpenFile");
        expect(asked[0]).toContain("'filters': <[('Images', [(uint32 1, 'image/*')])]>");
        expect(asked[0]).toContain("'modal': <true>");
      }
      expect(e2e.events.filter((e) => e.kind === "error" || e.kind === "log")).toEqual([]);
    },
    ONE_RUN_MS,
  );

  it(
    "with none: one log line, no error, and the input gets nothing, click after click",
    async () => {
      expect(await dialogWith([], false)).toBeUndefined();
      e2e = await startE2e({ chooseImage: null });
      expect(await clickFileInput(e2e)).toBe("file-docs: 0 file(s)");
      await e2e.app.browser.page.click("#file-docs");
      await e2e.app.browser.page.click("#file-multiple");
      await expect
        .poll(() => e2e?.app.browser.page.locator("#files").innerText())
        .toMatch(/^file-multiple: 0/);
      expect(e2e.events.filter((e) => e.kind === "error")).toEqual([]);
      expect(e2e.stderr).toEqual([
        "No image picker on this desktop: no desktop portal runs, and neither zenity nor kdialog is installed",
      ]);
    },
    ONE_RUN_MS,
  );
});
