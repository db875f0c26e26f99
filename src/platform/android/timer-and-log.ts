// The small facilities: the one-shot timer, the debug log, the report of unhandled failures.

import type { DebugLog } from "../debug-log.js";
import type { Timer } from "../timer.js";
import type { UnhandledErrorReport } from "../unhandled-errors.js";

/** The tag of every line the app writes to the Android log. */
export const LOG_TAG = "Velorin";

export const androidTimer: Timer = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

// Straight to the Android log: the release bundle strips console calls.
export const androidDebugLog: DebugLog = {
  line: (text) => {
    android.util.Log.i(LOG_TAG, text);
  },
};

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const native = (error as Error & { nativeException?: java.lang.Throwable }).nativeException;
    const stack = error.stack ?? `${error.name}: ${error.message}`;
    return native === undefined
      ? stack
      : `${stack}\n${android.util.Log.getStackTraceString(native)}`;
  }
  return String(error);
}

/** A failure nothing in the app handles: written to the Android log as an error; the app goes on. */
export const androidUnhandledErrors: UnhandledErrorReport = {
  report: (error) => {
    android.util.Log.e(LOG_TAG, `Unhandled failure: ${describeError(error)}`);
  },
};
