// How often a page may send the user to other apps. Chromium keeps its own rule for this (a launch
// no user gesture started is let through once, then blocked), since a page that assigns `mailto:`
// in a loop would otherwise open a mail window per assignment. The same rule, for every runtime:
// - a hand-off a tap started may always go, one without a tap once per page load;
// - never two at a time: a hand-off that arrives while one runs is dropped;
// - a navigation two sources of the web view report (a form's own event and the engine's) is the
//   hand-off already running: decided once, and not counted as dropped.

import { shortened } from "../shortened-text.js";

export type HandOffVerdict =
  /** It goes; release the ticket once it has ended. */
  | "go"
  /** The same URL is being handed on right now: one navigation, reported twice. */
  | "same"
  /** Another hand-off is still running. */
  | "busy"
  /** No tap behind it, and this page load already had its one. */
  | "spent";

export interface HandOffTicket {
  readonly verdict: HandOffVerdict;
  /** Ends a hand-off that went; does nothing for one that did not. */
  readonly release: () => void;
}

/** How much of a URL the dropped line keeps. */
const LOGGED_URL_MAX_CHARS = 200;

const WHY: Record<"busy" | "spent", string> = {
  busy: "another is still running",
  spent: "no tap behind it, and this page already had one",
};

/** The one line a page load's dropped hand-offs leave in the debug log. */
export function droppedHandOffLine(url: string, verdict: "busy" | "spent"): string {
  return (
    `Hand-off dropped (${WHY[verdict]}): ${shortened(url, LOGGED_URL_MAX_CHARS)}; ` +
    "further ones on this page are dropped without a line"
  );
}

export class HandOffRate {
  #running: string | undefined;
  #withoutTapTaken = false;
  #logged = false;

  constructor(private readonly log: (line: string) => void) {}

  /** A new document in the main frame: its own allowance, and its own log line. */
  pageStarted(): void {
    this.#withoutTapTaken = false;
    this.#logged = false;
  }

  /** Asks to hand `url` on; `userGesture` undefined (the platform does not tell) counts as none. */
  take(url: string, userGesture: boolean | undefined): HandOffTicket {
    const verdict = this.#verdict(url, userGesture === true);
    if (verdict !== "go") {
      if (verdict !== "same" && !this.#logged) {
        this.#logged = true;
        this.log(droppedHandOffLine(url, verdict));
      }
      return { verdict, release: () => {} };
    }
    if (userGesture !== true) this.#withoutTapTaken = true;
    this.#running = url;
    let released = false;
    return {
      verdict,
      release: () => {
        if (released) return;
        released = true;
        this.#running = undefined;
      },
    };
  }

  #verdict(url: string, tapped: boolean): HandOffVerdict {
    if (this.#running !== undefined) return this.#running === url ? "same" : "busy";
    if (!tapped && this.#withoutTapTaken) return "spent";
    return "go";
  }
}
