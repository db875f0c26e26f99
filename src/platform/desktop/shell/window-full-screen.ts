// A page's full screen is the window's, as on a phone: the app window goes full screen with the
// content (no title bar, the whole screen, the window manager's full-screen state) and comes back
// as it was when the content leaves it, the page's scroll position included. Chromium's own
// full screen for a tab driven over the DevTools protocol fills the window only.

import type { PageChannel } from "../web-view/page-channel.js";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** What the window and the page were before full screen, to give back. */
interface Before {
  readonly windowId: number;
  readonly state: WindowState;
  readonly scroll: { readonly x: number; readonly y: number };
  readonly viewport: { readonly width: number; readonly height: number };
}

/** How long the page's viewport may take to come back to its size before the scroll is put back. */
const VIEWPORT_BACK_MS = 3000;

/**
 * The overlay's world waits for the viewport to be as it was (a window that leaves full screen
 * resizes a moment later), then puts the scroll position back. The world's own timer and events:
 * the page's scripts cannot reach them.
 */
function restoreScript(before: Before): string {
  const { scroll, viewport } = before;
  return `new Promise((done) => {
    const back = () => innerWidth === ${viewport.width} && innerHeight === ${viewport.height};
    const restore = () => {
      removeEventListener("resize", check);
      clearTimeout(timer);
      scrollTo(${scroll.x}, ${scroll.y});
      done(undefined);
    };
    const check = () => { if (back()) restore(); };
    const timer = setTimeout(restore, ${VIEWPORT_BACK_MS});
    addEventListener("resize", check);
    check();
  })`;
}

/**
 * Where the page was before its content went full screen. Taking an element out of the flow into
 * full screen shortens the document, and the scroll position is clamped before the page hears of
 * full screen: so the position is the last one seen while nothing was full screen.
 */
const SCROLL_WATCH = `(() => {
  globalThis.__shellScrollBeforeFullScreen = [scrollX, scrollY];
  addEventListener("scroll", () => {
    if (document.fullscreenElement === null) {
      globalThis.__shellScrollBeforeFullScreen = [scrollX, scrollY];
    }
  }, { capture: true, passive: true });
})();`;

export class WindowFullScreen {
  /** What to give back while the window is full screen for the content; "already" if it was. */
  #entered: Before | "already" | undefined;
  /** Each change waits for the one before: an exit that follows an entry at once undoes it. */
  #queue: Promise<void> = Promise.resolve();

  private constructor(private readonly channel: PageChannel) {}

  /** The app window's full screen, with the scroll watch in every document of the tab. */
  static async install(channel: PageChannel): Promise<WindowFullScreen> {
    await channel.addToOverlayWorld(SCROLL_WATCH);
    return new WindowFullScreen(channel);
  }

  #next(change: () => Promise<void>): Promise<void> {
    const done = this.#queue.then(change);
    this.#queue = done.catch(() => undefined);
    return done;
  }

  /** The content entered full screen: so does the window, unless it already was. */
  enter(): Promise<void> {
    return this.#next(async () => {
      if (this.#entered !== undefined) return;
      // The tab's own session names its window.
      const s = this.channel.session;
      const { windowId, bounds } = await s.send("Browser.getWindowForTarget");
      // Full screen already (the window manager's own key): there is nothing to give back.
      if (bounds.windowState === "fullscreen") {
        this.#entered = "already";
        return;
      }
      const [x, y, width, height] = await this.channel.evaluateInOverlay<number[]>(
        "[...(globalThis.__shellScrollBeforeFullScreen ?? [scrollX, scrollY]), innerWidth, innerHeight]",
      );
      this.#entered = {
        windowId,
        state: bounds.windowState ?? "normal",
        scroll: { x: x ?? 0, y: y ?? 0 },
        viewport: { width: width ?? 0, height: height ?? 0 },
      };
      await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    });
  }

  /** The content left full screen, or its page went: the window comes back as it was. */
  leave(): Promise<void> {
    return this.#next(async () => {
      const before = this.#entered;
      this.#entered = undefined;
      if (before === undefined || before === "already") return;
      const s = this.channel.session;
      const { windowId } = before;
      // Chromium takes a window out of full screen to normal only; maximized follows from there.
      await s.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      if (before.state === "maximized" || before.state === "minimized") {
        await s.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: before.state },
        });
      }
      await this.channel.evaluateInOverlay(restoreScript(before));
    });
  }
}
