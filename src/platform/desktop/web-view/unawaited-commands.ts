// Small helpers for DevTools-protocol commands that nothing waits for.

import { errorText } from "../../../error-text.js";

/**
 * Failures that only say that what a command was about went away meanwhile: a request that
 * finished or was cancelled by the page, a frame or tab that closed, a renderer that died.
 */
const GONE_MEANWHILE =
  /Invalid InterceptionId|Invalid state for continueInterceptedRequest|Target closed|Session closed|has been closed|No target with given id|Target crashed|Cannot find context|No frame/i;

export function wentAwayMeanwhile(error: unknown): boolean {
  return GONE_MEANWHILE.test(errorText(error));
}

/** A command already sent that nothing waits for: its failure is reported, unless it only went away. */
export function unawaitedCommand(sent: Promise<unknown>, report: (error: unknown) => void): void {
  sent.catch((error: unknown) => {
    if (!wentAwayMeanwhile(error)) report(error);
  });
}
