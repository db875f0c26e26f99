// A page whose script never returns freezes the app's own controls with it: the refresh button,
// the dialogs and the back keys are drawn and heard in the page's renderer. Chromium's own "page
// unresponsive" prompt is no way out here: it never shows while a debugger is attached, and this
// runtime always is. So the web view asks the renderer a trivial question now and then; one left
// unanswered for the bound ends the renderer (`Page.crash` is served off the renderer's main
// thread, which the busy script holds), and the app opens a fresh page on the launch URL, as for
// any renderer that died.

import type { CDPSession } from "playwright-core";

/** How long a page may keep its renderer from answering before it is ended. */
export const HUNG_PAGE_BOUND_MS = 30_000;
/** How often the renderer is asked, between one answer and the next question. */
const ASK_EVERY_MS = 2000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Watches until `stop`; `hung` is told before the renderer is ended. */
export function watchForHungPage(
  session: CDPSession,
  hung: () => void,
  boundMs: number = HUNG_PAGE_BOUND_MS,
): { stop(): void } {
  let stopped = false;
  const watch = async (): Promise<void> => {
    while (!stopped) {
      // Any answer will do, an error included (no document yet, the renderer gone): only
      // silence is a hang.
      const asked = session.send("Runtime.evaluate", { expression: "0", silent: true }).then(
        () => true,
        () => true,
      );
      const answered = await Promise.race([asked, delay(boundMs).then(() => false)]);
      if (stopped) return;
      if (!answered) {
        hung();
        await session.send("Page.crash").catch(() => undefined);
        await asked;
      }
      await delay(ASK_EVERY_MS);
    }
  };
  watch().catch(() => undefined); // every step of it settles on its own
  return {
    stop: () => {
      stopped = true;
    },
  };
}
