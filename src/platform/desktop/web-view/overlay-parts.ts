// The functions the overlay is made of, by name. The overlay reaches each through this object, so
// that every one can be sent to Chromium as source text on its own and tested on its own.

import {
  div,
  drawDialog,
  drawModel,
  drawNode,
  floatingButton,
  indicatorTop,
  mountShadowRoot,
  overlayStyle,
  spinner,
} from "./overlay-drawing.js";
import {
  guardNavigations,
  keptFromChromium,
  keyMeaning,
  watchKeys,
  watchPull,
  wheelPixels,
} from "./overlay-input.js";
import { pullFacts } from "../../../webhost/pull-facts.js";
import { mayPull, pullDistance, pullStep } from "../../../webhost/pull-gesture.js";

export const OVERLAY_PARTS = {
  keptFromChromium,
  guardNavigations,
  overlayStyle,
  mountShadowRoot,
  div,
  spinner,
  floatingButton,
  indicatorTop,
  drawNode,
  drawDialog,
  drawModel,
  keyMeaning,
  watchKeys,
  wheelPixels,
  watchPull,
  pullFacts,
  mayPull,
  pullStep,
  pullDistance,
};

export type OverlayParts = typeof OVERLAY_PARTS;

/** The parts as the source text of an object literal, each function as written. */
export function overlayPartsSource(parts: OverlayParts = OVERLAY_PARTS): string {
  const entries = Object.entries(parts).map(([name, f]) => `${name}: ${f.toString()}`);
  return `{ ${entries.join(",\n")} }`;
}
