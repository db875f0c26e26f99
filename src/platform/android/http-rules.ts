// How the Android HTTP adapter reads NativeScript's answers and follows redirects; kept free of
// native calls so the rules can be checked anywhere.

import { MAX_REDIRECTS } from "../http.js";

/** Headers as NativeScript's Http hands them over: one entry per name as sent, repeats as arrays. */
export type RawHeaders = Readonly<Record<string, string | readonly string[]>>;

/** Case-insensitive lookup; several values (or several spellings of one name) joined with ", ". */
export function headerValue(headers: RawHeaders, name: string): string | undefined {
  const wanted = name.toLowerCase();
  const values: string[] = [];
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== wanted) continue;
    if (typeof value === "string") values.push(value);
    else values.push(...value);
  }
  return values.length === 0 ? undefined : values.join(", ");
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export class TooManyRedirectsError extends Error {
  constructor() {
    super(`more than ${MAX_REDIRECTS} redirects`);
    this.name = "TooManyRedirectsError";
  }
}

/**
 * What to do with one response: `undefined` hands it to the app, a string is the (possibly
 * relative) Location to follow. A redirect status without a Location is a plain response.
 * `followed` counts the redirects already taken; the sixth one fails.
 */
export function redirectLocation(
  status: number,
  headers: RawHeaders,
  followed: number,
): string | undefined {
  if (!REDIRECT_STATUSES.has(status)) return undefined;
  const location = headerValue(headers, "location");
  if (location === undefined || location === "") return undefined;
  if (followed >= MAX_REDIRECTS) throw new TooManyRedirectsError();
  return location;
}
