/** A one-shot timer: resolves once, after `ms` milliseconds, on the UI loop. */
export interface Timer {
  delay(ms: number): Promise<void>;
}
