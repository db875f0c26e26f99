/// <reference lib="dom" />
// What the overlay does with input and navigations in the page: the schemes kept away from
// Chromium, the back keys, zoom off, and the pull-to-refresh gesture. Each function is sent to
// Chromium as source text (overlay-script.ts): it uses nothing from outside itself but its
// arguments, and reaches the others through `parts`.

import type { Send } from "./overlay-drawing.js";
import type { OverlayParts } from "./overlay-parts.js";
import type { PullConfig, PullInput, PullState } from "../../../webhost/pull-gesture.js";

/**
 * Whether a navigation must be kept from Chromium and reported instead: anything but http(s)
 * would ask it to launch an app, except that sub-frames may still load the documents the shared
 * rule lets a frame make of nothing (navigation-reports.ts).
 */
export function keptFromChromium(
  url: string,
  mainFrame: boolean,
  frameOwnSchemes: readonly string[],
): boolean {
  const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
  if (scheme === "http:" || scheme === "https:") return false;
  return mainFrame || !frameOwnSchemes.includes(scheme);
}

export function guardNavigations(
  frameOwnSchemes: readonly string[],
  mainFrame: boolean,
  send: Send,
  parts: OverlayParts,
): void {
  // A tap lets one hand-off go with its gesture: Chromium keeps a frame's activation for seconds
  // and across its next document, so a loop the tap started would have it every time.
  let tapUnused = false;
  const tapped = (e: Event): void => {
    if (e.isTrusted) tapUnused = true;
  };
  for (const type of ["pointerdown", "keydown"]) window.addEventListener(type, tapped, true);
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", (event) => {
    const e = event as Event & {
      destination: { url: string };
      cancelable: boolean;
      downloadRequest?: string | null;
    };
    const url = e.destination.url;
    // A download (a link with `download`, such as a page's blob: export) is Chromium's to start:
    // the host hears of it as a download, never as a navigation.
    const download = e.downloadRequest !== null && e.downloadRequest !== undefined;
    if (!e.isTrusted || !e.cancelable || download) return;
    if (!parts.keptFromChromium(url, mainFrame, frameOwnSchemes)) return;
    e.preventDefault();
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
    const userGesture = tapUnused && activation?.isActive === true;
    tapUnused = false;
    send({ kind: "external", url, mainFrame, userGesture });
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
      // Only the user's own keys: a page's synthetic ones must not step back or leave the app.
      if (meaning === undefined || !e.isTrusted) return;
      e.preventDefault();
      if (meaning === "noZoom") return;
      e.stopImmediatePropagation();
      send({ kind: "back" });
    },
    true,
  );
  window.addEventListener(
    "mouseup",
    (e) => {
      if (e.button !== 3 || !e.isTrusted) return;
      e.preventDefault();
      send({ kind: "back" });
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
  /** Asks for the refresh; `byWheel` when a wheel run asked, whose notches go on meanwhile. */
  readonly refresh: (key: string, byWheel: boolean) => void;
}

/**
 * Pull-to-refresh as the shared rule decides it (pull-gesture.ts), from the facts under the
 * pointer at each gesture's start (pull-facts.ts): the indicator follows the pull and springs back
 * when the pull ends short of the threshold. Only the user's own input counts: a page cannot pull
 * itself by dispatching events. Touch is followed through touch events, since Chromium cancels a
 * finger's pointer events once it pans. Returns what the host calls when the wheel run that
 * refreshed the previous document goes on in this one.
 */
export function watchPull(
  config: PullConfig,
  host: PullHost,
  parts: OverlayParts,
): { readonly carried: () => void } {
  const startedAt = performance.now();
  let state: PullState = { phase: "idle" };
  let pauseTimer: number | undefined;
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
  const apply = (input: PullInput): void => {
    const key = host.target();
    const ends = input.kind === "release" || input.kind === "pause" || input.kind === "carried";
    if (key === undefined && !ends) return;
    const result = parts.pullStep(config, state, input, parts.mayPull);
    state = result.state;
    if (springFrame !== undefined) cancelAnimationFrame(springFrame);
    springFrame = undefined;
    if (input.kind === "wheel") {
      // The wheel has no release: a pause in it ends the run.
      clearTimeout(pauseTimer);
      pauseTimer = window.setTimeout(() => apply({ kind: "pause" }), config.wheelGapMs);
    }
    if (result.refresh && key !== undefined) {
      host.refresh(key, input.kind === "wheel");
      return;
    }
    const distance = parts.pullDistance(state);
    if (distance > 0) host.show(distance);
    else if (host.current() > 0) springBack();
  };
  const listen = <K extends keyof WindowEventMap>(
    type: K,
    handle: (e: WindowEventMap[K]) => void,
  ): void => {
    window.addEventListener(type, (e) => e.isTrusted && handle(e), {
      capture: true,
      passive: true,
    });
  };

  listen("wheel", (e) => {
    if (e.ctrlKey || e.deltaY === 0) return; // zoom, or sideways
    // A press whose release never came here (it went up outside the window) is over.
    if (e.buttons === 0 && state.phase !== "idle" && state.by === "drag")
      apply({ kind: "release" });
    const deltaY = parts.wheelPixels(e.deltaY, e.deltaMode, window.innerHeight);
    const facts = parts.pullFacts(e.composedPath()[0] ?? e.target);
    apply({ kind: "wheel", deltaY, at: e.timeStamp, facts });
  });

  let lastY: number | undefined;
  listen("pointerdown", (e) => {
    if (!e.isPrimary || e.pointerType === "touch") return;
    lastY = e.clientY;
    const pointer = e.pointerType === "pen" ? "pen" : "mouse";
    const point = { x: e.clientX, y: e.clientY };
    const facts = parts.pullFacts(e.composedPath()[0] ?? e.target, point);
    apply({ kind: "press", pointer, facts });
  });
  listen("pointermove", (e) => {
    if (!e.isPrimary || e.pointerType === "touch" || lastY === undefined) return;
    apply({ kind: "drag", dy: e.clientY - lastY });
    lastY = e.clientY;
  });
  const released = (e: PointerEvent): void => {
    if (!e.isPrimary || e.pointerType === "touch" || lastY === undefined) return;
    lastY = undefined;
    apply({ kind: "release" });
  };
  listen("pointerup", released);
  listen("pointercancel", released);

  listen("touchstart", (e) => {
    const touch = e.touches[0];
    if (e.touches.length !== 1 || touch === undefined) {
      // A second finger: a pinch, not a pull.
      lastY = undefined;
      apply({ kind: "release" });
      return;
    }
    lastY = touch.clientY;
    const point = { x: touch.clientX, y: touch.clientY };
    const facts = parts.pullFacts(e.composedPath()[0] ?? e.target, point);
    apply({ kind: "press", pointer: "touch", facts });
  });
  listen("touchmove", (e) => {
    const touch = e.touches[0];
    if (e.touches.length !== 1 || touch === undefined || lastY === undefined) return;
    apply({ kind: "drag", dy: touch.clientY - lastY });
    lastY = touch.clientY;
  });
  const lifted = (e: TouchEvent): void => {
    if (e.touches.length > 0 || lastY === undefined) return;
    lastY = undefined;
    apply({ kind: "release" });
  };
  listen("touchend", lifted);
  listen("touchcancel", lifted);

  return { carried: () => apply({ kind: "carried", at: startedAt }) };
}
