// Chromium never hands a URL to the OS itself: every navigation to another app is the navigation
// policy's, which hands it on through the app's own launcher. A navigation Chromium would hand
// over anyway (one the page cannot cancel, e.g. a foreign frame's `top.location = 'tel:…'`) must
// then end silently, never in Chromium's "Open xdg-open?" prompt, which headless leaves the tab
// taking no input at all. Before it prompts or launches, Chromium asks `xdg-settings` whether it
// is the scheme's default handler itself and, if so, drops the navigation. No command-line switch
// or profile preference blocks every scheme, so Chromium's PATH starts with a folder whose
// `xdg-settings` answers yes to those checks; nothing else on the machine is touched.

import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { cacheDir } from "../program/cache-dir.js";

/** Answers "yes" to every `check`; any other question gets no answer. */
export const XDG_SETTINGS_STAND_IN = '#!/bin/sh\ncase "$1" in check) echo yes ;; esac\n';

function isStandIn(script: string): boolean {
  try {
    return (
      readFileSync(script, "utf8") === XDG_SETTINGS_STAND_IN &&
      (statSync(script).mode & 0o100) !== 0
    );
  } catch {
    return false;
  }
}

/**
 * The folder holding the stand-in, in the app's cache: written once and kept, so that no run
 * leaves a folder of its own behind, however it ends (a folder per run in /tmp outlived every
 * host that was killed). Starts at the same time each write a file of their own and rename it
 * into place, so none runs a half-written one.
 */
export function standInFolder(cache: string = cacheDir()): string {
  const dir = path.join(cache, "chromium-path");
  const script = path.join(dir, "xdg-settings");
  if (isStandIn(script)) return dir;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const written = `${script}.${process.pid}`;
  writeFileSync(written, XDG_SETTINGS_STAND_IN, { mode: 0o755 });
  chmodSync(written, 0o755);
  renameSync(written, script);
  return dir;
}

let folder: string | undefined;

/** The environment Chromium runs in: this one, with the stand-in first on PATH. */
export function environmentWithoutProtocolPrompts(
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  folder ??= standInFolder();
  const rest = env["PATH"] ?? "";
  return { ...env, PATH: rest === "" ? folder : `${folder}${path.delimiter}${rest}` };
}
