// Which copies of picked images go: those of earlier starts of the app.

/**
 * Copies of picked images are named `<start>-<pick>-<index>-<name>`. Those of earlier starts
 * are no longer held by any page and can go; this start's may still be read by the page that
 * was handed them.
 */
export function staleCopies(names: readonly string[], start: string): string[] {
  return names.filter((name) => !name.startsWith(`${start}-`));
}
