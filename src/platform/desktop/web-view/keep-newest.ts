// What the web view remembers of requests that may never come back for it (one of another mode,
// a frame of a window that closed) is bounded: the oldest entries go first.

/** Drops the oldest entries of `kept` (a Map or Set, in insertion order) beyond `most`. */
export function keepNewest(kept: Map<unknown, unknown> | Set<unknown>, most: number): void {
  for (const key of kept.keys()) {
    if (kept.size <= most) return;
    kept.delete(key);
  }
}
