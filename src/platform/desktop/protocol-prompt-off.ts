// Chromium never hands a URL to the OS itself: every navigation to another app is the navigation
// policy's, which hands it on through the app's own launcher. A navigation Chromium would hand
// over anyway (one the page cannot cancel, e.g. a foreign frame's `top.location = 'tel:…'`) must
// then end silently, never in Chromium's "Open xdg-open?" prompt, which headless leaves the tab
// taking no input at all. Before it prompts or launches, Chromium asks `xdg-settings` whether it
// is the scheme's default handler itself and, if so, drops the navigation. No command-line switch
// or profile preference blocks every scheme, so Chromium's PATH starts with a folder whose
// `xdg-settings` answers yes to those checks; nothing else on the machine is touched.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Answers "yes" to every `check`; any other question gets no answer. */
export const XDG_SETTINGS_STAND_IN = '#!/bin/sh\ncase "$1" in check) echo yes ;; esac\n';

let folder: string | undefined;

function standInFolder(): string {
  if (folder !== undefined) return folder;
  const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-chromium-path-"));
  const script = path.join(dir, "xdg-settings");
  writeFileSync(script, XDG_SETTINGS_STAND_IN);
  chmodSync(script, 0o755);
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  folder = dir;
  return dir;
}

/** The environment Chromium runs in: this one, with the stand-in first on PATH. */
export function environmentWithoutProtocolPrompts(
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const rest = env["PATH"] ?? "";
  return {
    ...env,
    PATH: rest === "" ? standInFolder() : `${standInFolder()}${path.delimiter}${rest}`,
  };
}
