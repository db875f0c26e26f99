// Pull-to-refresh as a deliberate desktop gesture: a pull past the top that one wheel notch cannot
// reach. Upward wheel or touchpad overscroll at the top of the page, or a downward drag there,
// moves the indicator by half its distance (the resistance a phone's pull has), each wheel event
// by a bounded step; a pause in the wheel or the drag's release springs it back. Only a pull that
// reaches the threshold refreshes.
//
// The step function is sent to Chromium as source text with the overlay: it must use nothing
// from outside itself.

export interface PullConfig {
  /** Indicator travel, in CSS pixels, that starts a refresh. */
  readonly threshold: number;
  /** The most one wheel event may add before resistance, in CSS pixels. */
  readonly maxWheelStep: number;
  /** Share of the pointer's or the wheel's travel that moves the indicator. */
  readonly resistance: number;
  /** A wheel pause this long, in milliseconds, ends the pull. */
  readonly wheelGapMs: number;
}

/** One notch is at most 40 px of 64: it takes a run of at least four notches to refresh. */
export const PULL_CONFIG: PullConfig = {
  threshold: 64,
  maxWheelStep: 40,
  resistance: 0.5,
  wheelGapMs: 1000,
};

export interface PullState {
  /** The indicator's travel, in CSS pixels; 0 when nothing is pulled. */
  readonly distance: number;
  /** When the last wheel event of the pull came, in milliseconds. */
  readonly lastWheelAt: number;
}

export type PullInput =
  | {
      readonly kind: "wheel";
      readonly deltaY: number;
      readonly atTop: boolean;
      readonly at: number;
    }
  | { readonly kind: "drag"; readonly dy: number; readonly atTop: boolean }
  | { readonly kind: "release" };

export const PULL_IDLE: PullState = { distance: 0, lastWheelAt: -Infinity };

export function pullStep(
  config: PullConfig,
  state: PullState,
  input: PullInput,
): { state: PullState; refresh: boolean } {
  const idle = { state: { distance: 0, lastWheelAt: -Infinity }, refresh: false };
  if (input.kind === "release") return idle;
  // Anywhere but the top, or a move back down the page, is scrolling, not pulling.
  if (!input.atTop) return idle;
  let distance: number;
  let lastWheelAt = state.lastWheelAt;
  if (input.kind === "wheel") {
    if (input.deltaY >= 0) return idle;
    const carried = input.at - state.lastWheelAt <= config.wheelGapMs ? state.distance : 0;
    distance = carried + Math.min(-input.deltaY, config.maxWheelStep) * config.resistance;
    lastWheelAt = input.at;
  } else {
    distance = Math.max(0, state.distance + input.dy * config.resistance);
  }
  if (distance >= config.threshold) return { ...idle, refresh: true };
  return { state: { distance, lastWheelAt }, refresh: false };
}
