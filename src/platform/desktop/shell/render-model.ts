// What the overlay draws, as plain data sent into the Chromium page, and the events it sends back.
// Callbacks stay on the host side: the model carries a key per callback, resolved against the
// stack as last drawn, so only what is on screen can be pressed.

import type { StackEntry } from "../../../ui/page-stack.js";
import type { Appearance, Colour } from "../../../ui/toolkit.js";

export type RenderNode =
  | { readonly kind: "plain"; readonly body: RenderNode }
  | { readonly kind: "centre"; readonly child: RenderNode }
  | { readonly kind: "spinner" }
  | { readonly kind: "layers"; readonly children: readonly RenderNode[] }
  | {
      readonly kind: "frame";
      readonly body: RenderNode;
      readonly fab?: {
        readonly key: string;
        readonly icon: "refresh" | "close";
        readonly iconColour: string;
        readonly background: string;
      };
    }
  | {
      readonly kind: "refresh";
      readonly key: string;
      readonly strokeWidth: number;
      readonly refreshing: boolean;
      readonly child: RenderNode;
    }
  | { readonly kind: "webview" }
  | { readonly kind: "custom" };

export interface RenderDialog {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly actions: readonly string[];
  readonly closing: boolean;
}

export interface RenderModel {
  /** The top page only: pages are full-screen, and the web view shows through the top one. */
  readonly page: RenderNode | null;
  /** Dialogs above the top page, bottom first. */
  readonly dialogs: readonly RenderDialog[];
  /** The top page's notice (e.g. "Saved report.pdf to Downloads"), drawn above its dialogs too. */
  readonly notice?: string;
}

export type OverlayEvent =
  | { readonly kind: "ready" }
  | { readonly kind: "press"; readonly key: string }
  | { readonly kind: "refresh"; readonly key: string; readonly byWheel: boolean }
  | { readonly kind: "action"; readonly entry: number; readonly index: number }
  | { readonly kind: "back" }
  | {
      readonly kind: "external";
      readonly url: string;
      readonly mainFrame: boolean;
      /** Whether the frame had the user's activation (a tap) when it started. */
      readonly userGesture?: boolean;
    }
  | { readonly kind: "fullscreen"; readonly on: boolean };

/** A callback of the drawn stack, by key. */
export type DrawnCallback =
  | { readonly kind: "press"; readonly entryId: number; readonly run: () => void }
  | { readonly kind: "refresh"; readonly entryId: number; readonly run: () => Promise<void> };

/** "#rrggbb" or "rgba(...)" for an ARGB colour. */
export function cssColour(argb: Colour): string {
  const a = (argb >>> 24) & 0xff;
  const hex = (argb & 0xffffff).toString(16).padStart(6, "0");
  return a === 0xff
    ? `#${hex}`
    : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${(a / 255).toFixed(3)})`;
}

/**
 * The model for the stack as it stands, and the callbacks it exposes. `refreshing` holds the keys
 * of pull-to-refresh containers whose refresh has not completed yet.
 */
export function renderModel(
  entries: readonly StackEntry[],
  refreshing: ReadonlySet<string>,
): { model: RenderModel; callbacks: Map<string, DrawnCallback> } {
  const callbacks = new Map<string, DrawnCallback>();
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === "page") topPage = i;
  });
  const pageEntry = topPage >= 0 ? entries[topPage] : undefined;
  let page: RenderNode | null = null;
  let notice: string | undefined;
  if (pageEntry?.kind === "page") {
    let counter = 0;
    const entryId = pageEntry.id;
    const key = (): string => `${entryId}/${counter++}`;
    const convert = (node: Appearance): RenderNode => {
      switch (node.kind) {
        case "plainPage":
          return { kind: "plain", body: convert(node.body) };
        case "centre":
          return { kind: "centre", child: convert(node.child) };
        case "spinner":
          return { kind: "spinner" };
        case "layers":
          return { kind: "layers", children: node.children.map(convert) };
        case "pageFrame": {
          const body = convert(node.body);
          const button = node.floatingButton;
          if (button === undefined) return { kind: "frame", body };
          const k = key();
          callbacks.set(k, { kind: "press", entryId, run: button.onPressed });
          return {
            kind: "frame",
            body,
            fab: {
              key: k,
              icon: button.icon,
              iconColour: cssColour(button.iconColour),
              background: cssColour(button.background),
            },
          };
        }
        case "pullToRefresh": {
          const k = key();
          callbacks.set(k, { kind: "refresh", entryId, run: node.onRefresh });
          return {
            kind: "refresh",
            key: k,
            strokeWidth: node.strokeWidth,
            refreshing: refreshing.has(k),
            child: convert(node.child),
          };
        }
        case "webViewDisplay":
          return { kind: "webview" };
        case "backInterception":
          return convert(node.child);
        case "customView":
          return { kind: "custom" };
        case "notice":
          // A snackbar: drawn by the overlay over everything, so it leaves its place empty.
          notice = node.text;
          return { kind: "layers", children: [] };
      }
    };
    page = convert(pageEntry.appearance);
  }
  const dialogs: RenderDialog[] = [];
  for (const e of entries.slice(topPage + 1)) {
    if (e.kind !== "dialog") continue;
    dialogs.push({
      id: e.id,
      title: e.dialog.title,
      message: e.dialog.message,
      actions: e.dialog.actions.map((a) => a.label),
      closing: e.closing,
    });
  }
  return {
    model: notice === undefined ? { page, dialogs } : { page, dialogs, notice },
    callbacks,
  };
}
