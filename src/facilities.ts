// Where the app finds the platform's facilities. A runtime installs its base facilities before
// start; the registration step binds the three device facilities. A facility that was never bound
// fails where it is used, not at start.

import type { Connectivity } from "./platform/connectivity.js";
import type { DebugLog } from "./platform/debug-log.js";
import type { HttpClientFactory } from "./platform/http.js";
import type { ImagePicker } from "./platform/image-picker.js";
import type { Timer } from "./platform/timer.js";
import type { ShellHost } from "./ui/toolkit.js";
import type { UnhandledErrorReport } from "./platform/unhandled-errors.js";
import type { UrlLauncher } from "./platform/url-launcher.js";
import type { WebViewPlatform } from "./platform/web-view.js";

export interface BaseFacilities {
  readonly shell: ShellHost;
  readonly timer: Timer;
  readonly connectivity: Connectivity;
  readonly http: HttpClientFactory;
  readonly log: DebugLog;
  readonly unhandled: UnhandledErrorReport;
}

export interface DeviceFacilities {
  readonly imagePicker: ImagePicker;
  readonly urlLauncher: UrlLauncher;
  readonly webView: WebViewPlatform;
}

type Facilities = BaseFacilities & DeviceFacilities;
export type FacilityName = keyof Facilities;

const bound = new Map<FacilityName, unknown>();

export class FacilityUnavailableError extends Error {
  constructor(name: FacilityName) {
    super(`The ${name} facility is not available on this device`);
    this.name = "FacilityUnavailableError";
  }
}

export function installBaseFacilities(base: BaseFacilities): void {
  for (const [name, value] of Object.entries(base)) bound.set(name as FacilityName, value);
}

export function bindFacility<N extends keyof DeviceFacilities>(
  name: N,
  implementation: DeviceFacilities[N],
): void {
  bound.set(name, implementation);
}

export function facility<N extends FacilityName>(name: N): Facilities[N] {
  const value = bound.get(name);
  if (value === undefined) throw new FacilityUnavailableError(name);
  return value as Facilities[N];
}

/** Forgets every binding; for tests and for a runtime that starts over. */
export function resetFacilities(): void {
  bound.clear();
}

/** Starts an operation nobody waits for; a failure goes to the platform's unhandled-error report. */
export function unawaited(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => facility("unhandled").report(error));
}
