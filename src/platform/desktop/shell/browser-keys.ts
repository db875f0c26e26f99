// The browser's own keyboard shortcuts that would open browser UI (tabs, windows, settings,
// history, downloads, source, developer tools) are swallowed in the page before Chromium sees
// them: in an app window Chromium reserves no keys, so a prevented keydown never reaches its
// accelerators. Closing keys (Ctrl+W, Ctrl+Shift+W, Ctrl+Shift+Q) stay: they are ways out.

import type { Page } from "playwright-core";

export interface Shortcut {
  /** `KeyboardEvent.code`. */
  readonly code: string;
  readonly ctrl?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
}

const ctrl = (code: string): Shortcut => ({ code, ctrl: true });
const ctrlShift = (code: string): Shortcut => ({ code, ctrl: true, shift: true });

/** Shortcuts that open browser UI in every build. */
const ALWAYS: readonly Shortcut[] = [
  ...["KeyT", "KeyN", "KeyO", "KeyH", "KeyJ", "KeyU", "KeyS", "KeyP", "KeyD", "KeyF", "KeyG"].map(
    ctrl,
  ),
  ...["KeyE", "KeyK", "KeyL"].map(ctrl),
  ...["KeyT", "KeyN", "KeyO", "KeyB", "KeyA", "KeyM", "KeyG", "KeyY", "Delete"].map(ctrlShift),
  { code: "Escape", shift: true }, // task manager
  { code: "F1" },
  { code: "Home", alt: true },
  { code: "KeyF", alt: true },
  { code: "KeyE", alt: true },
  { code: "F10" },
];

/** Developer tools: left to debug builds, where they help. */
const DEVTOOLS: readonly Shortcut[] = [{ code: "F12" }, ...["KeyI", "KeyJ", "KeyC"].map(ctrlShift)];

export function blockedShortcuts(debugBuild: boolean): readonly Shortcut[] {
  return debugBuild ? ALWAYS : [...ALWAYS, ...DEVTOOLS];
}

/** The guard, run in an isolated world of every document before the page's own scripts. */
export function keyGuardSource(shortcuts: readonly Shortcut[]): string {
  return `(() => {
  const blocked = ${JSON.stringify(shortcuts)};
  addEventListener("keydown", (e) => {
    const hit = blocked.some((s) => s.code === e.code && !!s.ctrl === (e.ctrlKey || e.metaKey) &&
      !!s.shift === e.shiftKey && !!s.alt === e.altKey);
    if (hit) e.preventDefault();
  }, true);
})();`;
}

export async function installKeyGuard(page: Page, debugBuild: boolean): Promise<void> {
  const session = await page.context().newCDPSession(page);
  // In the order sent, without waiting for one answer before the next.
  await Promise.all([
    session.send("Page.enable"),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: keyGuardSource(blockedShortcuts(debugBuild)),
      worldName: "velorin-keys",
      runImmediately: true,
    }),
  ]);
}
