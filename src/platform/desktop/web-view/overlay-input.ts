/// <reference lib="dom" />
// What the overlay does with input and navigations in the page: the schemes kept away from
// Chromium, the back keys, zoom off, and the pull-to-refresh gesture. Each function is sent to
// Chromium as source text (overlay-script.ts): it uses nothing from outside itself but its
// arguments, and reaches the others through `parts`.

import type { Send } from "./overlay-drawing.js";
import type { OverlayParts } from "./overlay-parts.js";
import type { PullConfig, PullInput, PullState } from "../shell/pull-gesture.js";

/**
 * Whether a navigation must be kept from Chromium and reported instead: anything but http(s)
 * would ask it to launch an app, except that sub-frames may still load the other schemes Chromium
 * loads itself.
 */
export function keptFromChromium(
  url: string,
  mainFrame: boolean,
  chromiumSchemes: readonly string[],
): boolean {
  const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
  if (scheme === "http:" || scheme === "https:") return false;
  return mainFrame || !chromiumSchemes.includes(scheme);
}

export function guardNavigations(
  chromiumSchemes: readonly string[],
  mainFrame: boolean,
  send: Send,
  parts: OverlayParts,
): void {
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", (event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean };
    const url = e.destination.url;
    if (!e.cancelable || !parts.keptFromChromium(url, mainFrame, chromiumSchemes)) return;
    e.preventDefault();
    send({ t: "external", url, mainFrame });
  });
}

/** What a key press means to the shell: a step back, a zoom refused, or nothing. */
export function keyMeaning(
  key: {
    readonly key: string;
    readonly altKey: boolean;
    readonly ctrlKey: boolean;
    readonly metaKey: boolean;
  },
  zoomEnabled: boolean,
  dialogShown: boolean,
): "back" | "noZoom" | undefined {
  if (!zoomEnabled && (key.ctrlKey || key.metaKey) && ["+", "-", "=", "0", "_"].includes(key.key)) {
    return "noZoom";
  }
  const back =
    (key.altKey && key.key === "ArrowLeft") ||
    key.key === "BrowserBack" ||
    (key.key === "Escape" && dialogShown);
  return back ? "back" : undefined;
}

/**
 * The back keys and the mouse's back button step back; with zoom support off, neither ctrl +
 * wheel (the pinch) nor the keyboard zooms the page.
 */
export function watchKeys(
  shell: { readonly zoomEnabled: () => boolean; readonly dialogShown: () => boolean },
  send: Send,
  parts: OverlayParts,
): void {
  window.addEventListener(
    "wheel",
    (e) => {
      if (!shell.zoomEnabled() && e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  window.addEventListener(
    "keydown",
    (e) => {
      const meaning = parts.keyMeaning(e, shell.zoomEnabled(), shell.dialogShown());
      if (meaning === undefined) return;
      e.preventDefault();
      if (meaning === "noZoom") return;
      e.stopImmediatePropagation();
      send({ t: "back" });
    },
    true,
  );
  window.addEventListener(
    "mouseup",
    (e) => {
      if (e.button !== 3) return;
      e.preventDefault();
      send({ t: "back" });
    },
    true,
  );
}

/** A wheel event's vertical travel in pixels: lines and pages as Chromium scrolls them, roughly. */
export function wheelPixels(deltaY: number, deltaMode: number, pageHeight: number): number {
  return deltaY * (deltaMode === 1 ? 40 : deltaMode === 2 ? pageHeight : 1);
}

/** What the pull gesture needs of the shell's drawing. */
export interface PullHost {
  /** The key of the container a pull would refresh now, or undefined when nothing may be pulled. */
  readonly target: () => string | undefined;
  /** Draws the indicator pulled this far (0: not shown). */
  readonly show: (distance: number) => void;
  readonly current: () => number;
  readonly refresh: (key: string) => void;
}

/**
 * Pull-to-refresh: a deliberate pull past the top (pull-gesture.ts decides); the indicator
 * follows it and springs back when the pull ends short of the threshold.
 */
export function watchPull(config: PullConfig, host: PullHost, parts: OverlayParts): void {
  const atTop = (): boolean => (document.scrollingElement?.scrollTop ?? 0) <= 0;
  let pull: PullState = { distance: 0, lastWheelAt: -Infinity };
  let settleTimer: number | undefined;
  let springFrame: number | undefined;
  const springBack = (): void => {
    const from = host.current();
    const start = performance.now();
    const frame = (now: number): void => {
      const left = Math.max(0, 1 - (now - start) / 150);
      host.show(from * left);
      springFrame = left > 0 ? requestAnimationFrame(frame) : undefined;
    };
    springFrame = requestAnimationFrame(frame);
  };
  const pulled = (input: PullInput): void => {
    const key = host.target();
    if (key === undefined) return;
    const result = parts.pullStep(config, pull, input);
    pull = result.state;
    if (springFrame !== undefined) cancelAnimationFrame(springFrame);
    springFrame = undefined;
    clearTimeout(settleTimer);
    if (result.refresh) {
      host.refresh(key);
      return;
    }
    if (pull.distance === 0) {
      if (host.current() > 0) springBack();
      return;
    }
    host.show(pull.distance);
    // The wheel has no release: a pause in it ends the pull.
    if (input.kind === "wheel") {
      settleTimer = window.setTimeout(() => pulled({ kind: "release" }), config.wheelGapMs);
    }
  };
  window.addEventListener(
    "wheel",
    (e) => {
      if (e.ctrlKey || e.deltaY === 0) return; // zoom, or sideways
      const deltaY = parts.wheelPixels(e.deltaY, e.deltaMode, window.innerHeight);
      pulled({ kind: "wheel", deltaY, atTop: atTop(), at: e.timeStamp });
    },
    { capture: true, passive: true },
  );
  let dragY: number | undefined;
  window.addEventListener(
    "pointerdown",
    (e) => {
      dragY = atTop() && e.isPrimary ? e.clientY : undefined;
    },
    true,
  );
  window.addEventListener(
    "pointermove",
    (e) => {
      if (dragY === undefined || e.buttons === 0) return;
      const dy = e.clientY - dragY;
      dragY = e.clientY;
      pulled({ kind: "drag", dy, atTop: atTop() });
    },
    true,
  );
  const released = (): void => {
    if (dragY === undefined) return;
    dragY = undefined;
    pulled({ kind: "release" });
  };
  window.addEventListener("pointerup", released, true);
  window.addEventListener("pointercancel", released, true);
}
