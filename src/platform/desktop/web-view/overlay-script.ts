/// <reference lib="dom" />
// The host's own drawing inside the Chromium page: runs in an isolated world of every frame, so the
// hosted page's scripts, styles and observers cannot reach it. In every frame it keeps navigations
// to other schemes away from Chromium's external-protocol prompt and reports them to the host; in
// the main frame it also draws the page stack in a closed shadow root and reports input.
//
// The function is sent to Chromium as source text: it must not use anything from outside itself.

import { pullStep, type PullConfig } from "../shell/pull-gesture.js";
import type { OverlayEvent, RenderModel, RenderNode } from "../shell/render-model.js";

export interface OverlayConfig {
  /** The binding through which the overlay talks to the host, visible only in this world. */
  readonly binding: string;
  /** The pull-to-refresh gesture's measures. */
  readonly pull: PullConfig;
}

/** Schemes Chromium loads itself; a navigation to any other would ask it to launch an app. */
export const CHROMIUM_SCHEMES: readonly string[] = [
  "http:",
  "https:",
  "about:",
  "data:",
  "blob:",
  "javascript:",
];

export function loadedByChromium(url: string): boolean {
  return CHROMIUM_SCHEMES.includes(url.slice(0, url.indexOf(":") + 1).toLowerCase());
}

export function overlayMain(
  config: OverlayConfig & { chromiumSchemes: readonly string[] },
  step: typeof pullStep = pullStep,
): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const binding = world[config.binding] as ((payload: string) => void) | undefined;
  if (binding === undefined) return;
  const send = (event: OverlayEvent): void => binding(JSON.stringify(event));

  // Sub-frames may still load these on their own; anything else would ask Chromium to launch an app.
  const subFrameSchemes = new Set(config.chromiumSchemes);
  const isTop = window === window.top;
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", (event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean };
    const url = e.destination.url;
    const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
    const web = scheme === "http:" || scheme === "https:";
    if (web || (!isTop && subFrameSchemes.has(scheme)) || !e.cancelable) return;
    e.preventDefault();
    send({ t: "external", url, mainFrame: isTop });
  });

  if (!isTop) return;

  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "closed" });
  // Reachable from this world only; lets the end-to-end tests look at what is drawn.
  world["__shellRoot"] = root;

  const style = document.createElement("style");
  style.textContent = `
    :host { all: initial !important; display: block !important; position: fixed !important;
      inset: 0 !important; z-index: 2147483647 !important; pointer-events: none !important;
      visibility: visible !important; opacity: 1 !important; transform: none !important;
      contain: strict !important; font-family: Roboto, "Noto Sans", Arial, sans-serif !important; }
    * { box-sizing: border-box; }
    .fill { position: absolute; inset: 0; }
    .plain { background: #fef7ff; pointer-events: auto; }
    .frame { position: absolute; inset: env(safe-area-inset-top, 0) env(safe-area-inset-right, 0)
      env(safe-area-inset-bottom, 0) env(safe-area-inset-left, 0); }
    .centre { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
    .spinner { width: 36px; height: 36px; animation: spin 1.4s linear infinite; }
    .spinner circle { fill: none; stroke: #6750a4; stroke-width: 4; stroke-linecap: butt;
      stroke-dasharray: 60 200; animation: dash 1.4s ease-in-out infinite; }
    @keyframes spin { to { transform: rotate(360deg); } }
    @keyframes dash { 0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
      50% { stroke-dasharray: 70 200; stroke-dashoffset: -15; }
      100% { stroke-dasharray: 70 200; stroke-dashoffset: -85; } }
    .fab { position: absolute; left: 16px; bottom: 16px; width: 56px; height: 56px; border: 0;
      border-radius: 16px; display: flex; align-items: center; justify-content: center;
      pointer-events: auto; cursor: pointer; box-shadow: 0 3px 5px rgba(0,0,0,.3); padding: 0; }
    .fab svg { width: 24px; height: 24px; }
    .pull { position: absolute; left: 50%; top: 0; width: 40px; height: 40px; margin-left: -20px;
      border-radius: 50%; background: #fff; box-shadow: 0 2px 4px rgba(0,0,0,.3);
      display: flex; align-items: center; justify-content: center; }
    .pull .spinner { width: 24px; height: 24px; }
    .backdrop { position: absolute; inset: 0; background: rgba(0,0,0,.54); pointer-events: auto; }
    .dialog { position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%);
      min-width: 280px; max-width: min(560px, calc(100% - 80px)); padding: 24px 24px 18px;
      border-radius: 28px; background: #ece6f0; color: #1d1b20; pointer-events: auto;
      box-shadow: 0 6px 20px rgba(0,0,0,.3); }
    .dialog h2 { margin: 0 0 16px; font-size: 24px; font-weight: 400; line-height: 32px; }
    .dialog p { margin: 0 0 24px; font-size: 14px; line-height: 20px; color: #49454f; }
    .actions { display: flex; justify-content: flex-end; gap: 8px; }
    .actions button { border: 0; background: none; color: #6750a4; font: inherit; font-size: 14px;
      font-weight: 500; padding: 10px 12px; border-radius: 20px; cursor: pointer; }
    .closing { opacity: 0; transition: opacity 100ms linear; pointer-events: none; }
    .notice { position: absolute; left: 50%; bottom: 24px; transform: translateX(-50%);
      max-width: calc(100% - 32px); padding: 14px 16px; border-radius: 4px; background: #313033;
      color: #f4eff4; font-size: 14px; line-height: 20px; box-shadow: 0 3px 5px rgba(0,0,0,.3);
      overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  `;
  const layer = document.createElement("div");
  layer.className = "fill";
  root.append(style, layer);

  const attach = (): void => {
    const parent = document.documentElement;
    if (parent !== null && host.parentNode !== parent) parent.appendChild(host);
  };
  // Put back if the page removes it, and attach once the document has an element to hold it.
  new MutationObserver(attach).observe(document, { childList: true, subtree: true });
  attach();

  const svgNs = "http://www.w3.org/2000/svg";
  const refreshIcon =
    "M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 " +
    "7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 " +
    "1.78L13 11h7V4l-2.35 2.35z";

  const spinner = (strokeWidth?: number): SVGSVGElement => {
    const svg = document.createElementNS(svgNs, "svg");
    svg.setAttribute("class", "spinner");
    svg.setAttribute("viewBox", "0 0 40 40");
    svg.setAttribute("role", "progressbar");
    const circle = document.createElementNS(svgNs, "circle");
    circle.setAttribute("cx", "20");
    circle.setAttribute("cy", "20");
    circle.setAttribute("r", "16");
    if (strokeWidth !== undefined) circle.style.strokeWidth = String((strokeWidth * 40) / 24);
    svg.append(circle);
    return svg;
  };

  let model: RenderModel = { page: null, dialogs: [] };
  let lastJson = "";
  let pullDistance = 0;
  let refreshKey: string | undefined;

  const div = (className: string): HTMLDivElement => {
    const d = document.createElement("div");
    d.className = className;
    return d;
  };

  const draw = (node: RenderNode, parent: HTMLElement): void => {
    switch (node.t) {
      case "plain": {
        const page = div("fill plain");
        page.dataset["part"] = "plainPage";
        parent.append(page);
        draw(node.body, page);
        return;
      }
      case "centre": {
        const centre = div("centre");
        parent.append(centre);
        draw(node.child, centre);
        return;
      }
      case "spinner":
        parent.append(spinner());
        return;
      case "layers": {
        for (const child of node.children) {
          const l = div("fill");
          parent.append(l);
          draw(child, l);
        }
        return;
      }
      case "frame": {
        const frame = div("frame");
        parent.append(frame);
        draw(node.body, frame);
        if (node.fab !== undefined) {
          const fab = document.createElement("button");
          fab.className = "fab";
          fab.dataset["part"] = "floatingButton";
          fab.setAttribute("aria-label", "Refresh");
          fab.style.background = node.fab.background;
          const svg = document.createElementNS(svgNs, "svg");
          svg.setAttribute("viewBox", "0 0 24 24");
          const path = document.createElementNS(svgNs, "path");
          path.setAttribute("d", refreshIcon);
          path.setAttribute("fill", node.fab.iconColour);
          svg.append(path);
          fab.append(svg);
          const key = node.fab.key;
          fab.addEventListener("click", () => send({ t: "press", key }));
          frame.append(fab);
        }
        return;
      }
      case "refresh": {
        refreshKey = node.key;
        const box = div("fill");
        parent.append(box);
        draw(node.child, box);
        if (node.refreshing || pullDistance > 0) {
          const indicator = div("pull");
          indicator.dataset["part"] = "refreshIndicator";
          // Down with the pull, to where it stays while the refresh runs.
          indicator.style.top = `${node.refreshing ? 40 : Math.min(pullDistance, 64) * 0.75 - 20}px`;
          indicator.append(spinner(node.strokeWidth));
          box.append(indicator);
        }
        return;
      }
      case "webview":
      case "custom":
        return;
    }
  };

  const render = (): void => {
    refreshKey = undefined;
    layer.replaceChildren();
    if (model.page !== null) draw(model.page, layer);
    for (const dialog of model.dialogs) {
      const wrap = div(dialog.closing ? "fill closing" : "fill");
      // The backdrop takes every tap, so nothing below gets one, and answers none.
      const backdrop = div("backdrop");
      backdrop.dataset["part"] = "backdrop";
      const box = div("dialog");
      box.dataset["part"] = "dialog";
      box.setAttribute("role", "alertdialog");
      const title = document.createElement("h2");
      title.textContent = dialog.title;
      const message = document.createElement("p");
      message.textContent = dialog.message;
      const actions = div("actions");
      dialog.actions.forEach((label, index) => {
        const button = document.createElement("button");
        button.textContent = label;
        button.addEventListener("click", () => send({ t: "action", entry: dialog.id, index }));
        actions.append(button);
      });
      box.append(title, message, actions);
      wrap.append(backdrop, box);
      layer.append(wrap);
    }
    if (model.notice !== undefined) {
      const notice = div("notice");
      notice.dataset["part"] = "notice";
      notice.setAttribute("role", "status");
      notice.textContent = model.notice;
      layer.append(notice);
    }
  };

  world["__shellRender"] = (next: RenderModel): void => {
    const json = JSON.stringify(next);
    if (json === lastJson) return;
    lastJson = json;
    model = next;
    render();
  };

  // Zoom support off: the page cannot be zoomed by pinch (ctrl + wheel) or the keyboard.
  let zoomEnabled = true;
  world["__shellSetZoom"] = (enabled: boolean): void => {
    zoomEnabled = enabled;
  };
  window.addEventListener(
    "wheel",
    (e) => {
      if (!zoomEnabled && e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  const zoomKeys = new Set(["+", "-", "=", "0", "_"]);

  const dialogShown = (): boolean => model.dialogs.some((d) => !d.closing);
  window.addEventListener(
    "keydown",
    (e) => {
      const back =
        (e.altKey && e.key === "ArrowLeft") ||
        e.key === "BrowserBack" ||
        (e.key === "Escape" && dialogShown());
      if (!zoomEnabled && (e.ctrlKey || e.metaKey) && zoomKeys.has(e.key)) {
        e.preventDefault();
        return;
      }
      if (!back) return;
      e.preventDefault();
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

  // Pull-to-refresh: a deliberate pull past the top (pull-gesture.ts decides); the indicator
  // follows it and springs back when the pull ends short of the threshold.
  const atTop = (): boolean => (document.scrollingElement?.scrollTop ?? 0) <= 0;
  let pull = { distance: 0, lastWheelAt: -Infinity };
  let settleTimer: number | undefined;
  let springFrame: number | undefined;
  const springBack = (): void => {
    const from = pullDistance;
    const start = performance.now();
    const frame = (now: number): void => {
      const left = Math.max(0, 1 - (now - start) / 150);
      pullDistance = from * left;
      render();
      springFrame = left > 0 ? requestAnimationFrame(frame) : undefined;
    };
    springFrame = requestAnimationFrame(frame);
  };
  const pulled = (input: Parameters<typeof step>[2]): void => {
    if (refreshKey === undefined || dialogShown()) return;
    const result = step(config.pull, pull, input);
    pull = result.state;
    if (springFrame !== undefined) cancelAnimationFrame(springFrame);
    springFrame = undefined;
    clearTimeout(settleTimer);
    if (result.refresh) {
      pullDistance = 0;
      send({ t: "refresh", key: refreshKey });
      render();
      return;
    }
    if (pull.distance === 0) {
      if (pullDistance > 0) springBack();
      return;
    }
    pullDistance = pull.distance;
    render();
    // The wheel has no release: a pause in it ends the pull.
    if (input.kind === "wheel") {
      settleTimer = window.setTimeout(() => pulled({ kind: "release" }), config.pull.wheelGapMs);
    }
  };
  window.addEventListener(
    "wheel",
    (e) => {
      if (e.ctrlKey || e.deltaY === 0) return; // zoom, or sideways
      // Lines and pages (deltaMode 1, 2) as pixels, roughly as Chromium scrolls them.
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? window.innerHeight : 1;
      pulled({ kind: "wheel", deltaY: e.deltaY * scale, atTop: atTop(), at: e.timeStamp });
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

  document.addEventListener(
    "fullscreenchange",
    () => send({ t: "fullscreen", on: document.fullscreenElement !== null }),
    true,
  );

  send({ t: "ready" });
}

/** The source text Chromium runs in the isolated world of each new document. */
export function overlaySource(config: OverlayConfig): string {
  // Transpilers may wrap functions in a name-keeping helper that does not exist in the page.
  return `(() => { const __name = (f) => f; (${overlayMain.toString()})(${JSON.stringify({ ...config, chromiumSchemes: CHROMIUM_SCHEMES })}, ${pullStep.toString()}); })();`;
}
