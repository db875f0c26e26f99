// What the command prints of a server's text. A database (or whatever answers in its place) can
// send anything: escape sequences that retitle the terminal or draw a line of their own, a
// right-to-left override that reverses what follows, a megabyte of error page. Control
// characters become U+FFFD, so the operator sees that something was there, and long texts are cut.

import { shortened } from "../../src/shortened-text.js";

/** How much of one text from a server (an error message, a redirect's target) is shown. */
export const SERVER_TEXT_MAX_CHARS = 300;
/** How long one printed line may get, whatever it quotes. */
export const LINE_MAX_CHARS = 4000;

// C0 and C1 controls (tab and line breaks included: a quoted text stays on its line), DEL, and the
// invisible characters that reorder text on screen.
const CONTROLS =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

export function withoutControls(text: string): string {
  return text.replace(CONTROLS, "\ufffd");
}

/** A text a server sent, fit to quote in a message. */
export function serverText(text: string): string {
  return shortened(withoutControls(text), SERVER_TEXT_MAX_CHARS, undefined, "more characters cut");
}

/** One line of the text output. */
export function terminalLine(line: string): string {
  return shortened(withoutControls(line), LINE_MAX_CHARS, undefined, "more characters cut");
}

/**
 * JSON output for a terminal: JSON.stringify already escapes C0 controls; the rest of the above
 * it leaves raw, so they are written as escapes too (the same JSON value).
 */
export function terminalJson(value: unknown): string {
  return JSON.stringify(value).replace(
    CONTROLS,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}
