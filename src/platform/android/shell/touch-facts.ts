// What the pull-to-refresh rule needs from the page at a touch start, asked of the web view.
//
// The channel is WebView.evaluateJavascript: the native side asks the main frame's document, at
// the touch start, and reads the script's value from its callback. Nothing is exposed to the
// page or to any frame (no JavaScript interface, no message listener), and frames of other
// origins are never asked. The page could bend the DOM functions the script calls, which changes
// no more than its own pull, as `overscroll-behavior` already lets it.

import { pullFacts } from "../../../webhost/pull-facts.js";
import type { PointerKind, PullFacts } from "../../../webhost/pull-gesture.js";

// MotionEvent.TOOL_TYPE_*: finger 1, stylus 2, mouse 3, eraser 4 (0 unknown: taken as a finger).
const TOOL_TYPE_STYLUS = 2;
const TOOL_TYPE_MOUSE = 3;
const TOOL_TYPE_ERASER = 4;

export function pointerKindOf(toolType: number): PointerKind {
  if (toolType === TOOL_TYPE_MOUSE) return "mouse";
  return toolType === TOOL_TYPE_STYLUS || toolType === TOOL_TYPE_ERASER ? "pen" : "touch";
}

/**
 * The script that answers the facts under a touch at (`x`, `y`) in the web view's own pixels:
 * CSS pixels are those over the device pixel ratio and the pinch zoom, from the visual
 * viewport's corner.
 */
export function touchFactsScript(x: number, y: number): string {
  return `(() => {
  const __name = (f) => f;
  const v = window.visualViewport;
  const scale = devicePixelRatio * (v ? v.scale : 1);
  const point = { x: ${x} / scale + (v ? v.offsetLeft : 0), y: ${y} / scale + (v ? v.offsetTop : 0) };
  return (${pullFacts.toString()})(document.elementFromPoint(point.x, point.y), point);
})()`;
}

/**
 * The facts from the script's value as evaluateJavascript hands it over (its JSON text); undefined
 * for anything else: "null" when the page had no document or JavaScript was off, a failure of the
 * script, or a value the page bent out of shape.
 */
export function readTouchFacts(json: string | null): PullFacts | undefined {
  if (json === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const flags = [
    "rootAtTop",
    "innerCanScrollUp",
    "innerKeepsOverscroll",
    "pageTakesDrag",
    "onTextOrDraggable",
  ] as const;
  if (!flags.every((flag) => typeof v[flag] === "boolean")) return undefined;
  const overscroll = v["rootOverscroll"];
  if (overscroll !== "auto" && overscroll !== "contain" && overscroll !== "none") return undefined;
  return {
    rootAtTop: v["rootAtTop"] as boolean,
    rootOverscroll: overscroll,
    innerCanScrollUp: v["innerCanScrollUp"] as boolean,
    innerKeepsOverscroll: v["innerKeepsOverscroll"] as boolean,
    pageTakesDrag: v["pageTakesDrag"] as boolean,
    onTextOrDraggable: v["onTextOrDraggable"] as boolean,
  };
}
