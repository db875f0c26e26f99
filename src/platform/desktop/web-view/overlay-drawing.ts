/// <reference lib="dom" />
// How the overlay draws the page stack: its styles, its closed shadow root, and a function per
// kind of thing drawn. Each function is sent to Chromium as source text (overlay-script.ts): it
// uses nothing from outside itself but its arguments, and reaches the others through `parts`.

import type { OverlayParts } from "./overlay-parts.js";
import type { OverlayEvent, RenderDialog, RenderModel, RenderNode } from "../shell/render-model.js";

export type Send = (event: OverlayEvent) => void;

/** What one drawing of the model needs besides the model. */
export interface DrawContext {
  readonly send: Send;
  /** How far the pull-to-refresh indicator is pulled, in CSS pixels; 0 when it is not. */
  readonly pullDistance: number;
  readonly parts: OverlayParts;
}

export function overlayStyle(): string {
  return `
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
}

/**
 * The host element with its closed shadow root, kept on the document element: put back if the
 * page removes it, and attached once the document has an element to hold it. Returns the root
 * and the layer everything is drawn into.
 */
export function mountShadowRoot(parts: OverlayParts): { root: ShadowRoot; layer: HTMLElement } {
  const host = document.createElement("div");
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = parts.overlayStyle();
  const layer = parts.div("fill");
  root.append(style, layer);
  const attach = (): void => {
    const parent = document.documentElement;
    if (parent !== null && host.parentNode !== parent) parent.appendChild(host);
  };
  new MutationObserver(attach).observe(document, { childList: true, subtree: true });
  attach();
  return { root, layer };
}

export function div(className: string): HTMLDivElement {
  const d = document.createElement("div");
  d.className = className;
  return d;
}

/** The indeterminate circular indicator; `strokeWidth` in logical pixels of a 24 px indicator. */
export function spinner(strokeWidth?: number): SVGSVGElement {
  const svgNs = "http://www.w3.org/2000/svg";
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
}

export function floatingButton(
  fab: {
    readonly key: string;
    readonly icon: "refresh" | "close";
    readonly iconColour: string;
    readonly background: string;
  },
  send: Send,
): HTMLButtonElement {
  const svgNs = "http://www.w3.org/2000/svg";
  const refreshIcon =
    "M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 " +
    "7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 " +
    "1.78L13 11h7V4l-2.35 2.35z";
  const closeIcon =
    "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 " +
    "17.59 13.41 12z";
  const closes = fab.icon === "close";
  const button = document.createElement("button");
  button.className = "fab";
  button.dataset["part"] = "floatingButton";
  button.setAttribute("aria-label", closes ? "Close" : "Refresh");
  button.style.background = fab.background;
  const svg = document.createElementNS(svgNs, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  const path = document.createElementNS(svgNs, "path");
  path.setAttribute("d", closes ? closeIcon : refreshIcon);
  path.setAttribute("fill", fab.iconColour);
  svg.append(path);
  button.append(svg);
  const key = fab.key;
  button.addEventListener("click", (e) => e.isTrusted && send({ kind: "press", key }));
  return button;
}

/**
 * Where the pull-to-refresh indicator's top edge sits, in CSS pixels: it comes down with the
 * pull, three quarters of the way, up to 64 px of pull, and rests at 40 px while refreshing.
 */
export function indicatorTop(refreshing: boolean, pullDistance: number): number {
  return refreshing ? 40 : Math.min(pullDistance, 64) * 0.75 - 20;
}

/**
 * Draws one node of the page's description into `parent`. Returns the key of the pull-to-refresh
 * container drawn in it, if any: the one a pull refreshes.
 */
export function drawNode(
  node: RenderNode,
  parent: HTMLElement,
  context: DrawContext,
): string | undefined {
  const { parts } = context;
  switch (node.kind) {
    case "plain": {
      const page = parts.div("fill plain");
      page.dataset["part"] = "plainPage";
      parent.append(page);
      return parts.drawNode(node.body, page, context);
    }
    case "centre": {
      const centre = parts.div("centre");
      parent.append(centre);
      return parts.drawNode(node.child, centre, context);
    }
    case "spinner":
      parent.append(parts.spinner());
      return undefined;
    case "layers": {
      let key: string | undefined;
      for (const child of node.children) {
        const layer = parts.div("fill");
        parent.append(layer);
        key = parts.drawNode(child, layer, context) ?? key;
      }
      return key;
    }
    case "frame": {
      const frame = parts.div("frame");
      parent.append(frame);
      const key = parts.drawNode(node.body, frame, context);
      if (node.fab !== undefined) frame.append(parts.floatingButton(node.fab, context.send));
      return key;
    }
    case "refresh": {
      const box = parts.div("fill");
      parent.append(box);
      parts.drawNode(node.child, box, context);
      if (node.refreshing || context.pullDistance > 0) {
        const indicator = parts.div("pull");
        indicator.dataset["part"] = "refreshIndicator";
        indicator.style.top = `${parts.indicatorTop(node.refreshing, context.pullDistance)}px`;
        indicator.append(parts.spinner(node.strokeWidth));
        box.append(indicator);
      }
      return node.key;
    }
    case "webview":
    case "custom":
      return undefined;
  }
}

/** A dialog over its backdrop; the backdrop takes every tap, so nothing below gets one. */
export function drawDialog(dialog: RenderDialog, context: DrawContext): HTMLElement {
  const { parts, send } = context;
  const wrap = parts.div(dialog.closing ? "fill closing" : "fill");
  const backdrop = parts.div("backdrop");
  backdrop.dataset["part"] = "backdrop";
  const box = parts.div("dialog");
  box.dataset["part"] = "dialog";
  box.setAttribute("role", "alertdialog");
  const title = document.createElement("h2");
  title.textContent = dialog.title;
  const message = document.createElement("p");
  message.textContent = dialog.message;
  const actions = parts.div("actions");
  dialog.actions.forEach((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    button.addEventListener(
      "click",
      (e) => e.isTrusted && send({ kind: "action", entry: dialog.id, index }),
    );
    actions.append(button);
  });
  box.append(title, message, actions);
  wrap.append(backdrop, box);
  return wrap;
}

/** Draws the whole model afresh into `layer`; returns the key of the container a pull refreshes. */
export function drawModel(
  model: RenderModel,
  layer: HTMLElement,
  context: DrawContext,
): string | undefined {
  const { parts } = context;
  layer.replaceChildren();
  const key = model.page === null ? undefined : parts.drawNode(model.page, layer, context);
  for (const dialog of model.dialogs) layer.append(parts.drawDialog(dialog, context));
  if (model.notice !== undefined) {
    const notice = parts.div("notice");
    notice.dataset["part"] = "notice";
    notice.setAttribute("role", "status");
    notice.textContent = model.notice;
    layer.append(notice);
  }
  return key;
}
