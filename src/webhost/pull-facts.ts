/// <reference lib="dom" />
// The facts the pull-to-refresh rule (pull-gesture.ts) needs, read from the page where a gesture
// starts. Runs inside the hosted page: the desktop overlay calls it at each pointer press and
// wheel event, the Android web view evaluates it in the main frame at each touch start. It is
// sent as source text, so it uses nothing from outside itself but its arguments.

import type { PullFacts } from "./pull-gesture.js";

/**
 * The facts for a gesture that starts on `target` (the element under the pointer) at `point`
 * (CSS pixels in the viewport, for the selection test; none for the wheel).
 */
export function pullFacts(
  target: EventTarget | null,
  point?: { readonly x: number; readonly y: number },
): PullFacts {
  const root = document.scrollingElement ?? document.documentElement;
  const rootOverscroll =
    document.documentElement === null
      ? "auto"
      : getComputedStyle(document.documentElement).overscrollBehaviorY;
  const facts: { -readonly [K in keyof PullFacts]: PullFacts[K] } = {
    rootAtTop: root === null || root.scrollTop <= 0,
    rootOverscroll:
      rootOverscroll === "contain" || rootOverscroll === "none" ? rootOverscroll : "auto",
    innerCanScrollUp: false,
    innerKeepsOverscroll: false,
    pageTakesDrag: false,
    onTextOrDraggable: false,
  };
  let element: Element | null =
    target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  // The document names a shadow root's host for a point inside it: go down to what is there.
  for (let depth = 0; point !== undefined && element?.shadowRoot && depth < 32; depth++) {
    const inner: Element | null = element.shadowRoot.elementFromPoint(point.x, point.y);
    if (inner === null || inner === element) break;
    element = inner;
  }
  if (element !== null) {
    facts.onTextOrDraggable =
      (element instanceof HTMLElement && element.isContentEditable) ||
      element.closest("input, textarea, select, [draggable=true], a[href], img") !== null;
  }
  const selection = document.getSelection();
  if (point !== undefined && selection !== null && !selection.isCollapsed) {
    for (let i = 0; i < selection.rangeCount && !facts.onTextOrDraggable; i++) {
      for (const r of Array.from(selection.getRangeAt(i).getClientRects())) {
        if (point.x >= r.left && point.x <= r.right && point.y >= r.top && point.y <= r.bottom) {
          facts.onTextOrDraggable = true;
        }
      }
    }
  }
  for (; element !== null && element !== root;) {
    const style = getComputedStyle(element);
    // A pull moves the finger down: the pan touch-action calls "pan-up" (the page scrolls up).
    const pan = style.touchAction;
    if (!(pan === "auto" || pan === "manipulation" || /pan-y|pan-up/.test(pan))) {
      facts.pageTakesDrag = true;
    }
    const scrolls =
      (style.overflowY === "auto" || style.overflowY === "scroll") &&
      element.scrollHeight > element.clientHeight;
    if (scrolls) {
      if (element.scrollTop > 0) facts.innerCanScrollUp = true;
      if (style.overscrollBehaviorY !== "auto") facts.innerKeepsOverscroll = true;
    }
    // Up through shadow roots to their hosts.
    const parent: Element | null =
      element.parentElement ??
      (element.parentNode instanceof ShadowRoot ? element.parentNode.host : null);
    element = parent;
  }
  return facts;
}
