// The DevTools-protocol session to a Chromium tab (the app's, or a pop-up's), shared by the shell
// (drawing, input) and the web view (navigations). Owns the overlay's isolated world and its binding.

import type { CDPSession, Page } from "playwright-core";
import { overlaySource } from "./overlay-script.js";
import { PULL_CONFIG } from "../../../webhost/pull-gesture.js";
import type { OverlayEvent, RenderModel } from "../shell/render-model.js";

const WORLD = "velorin-shell";
const BINDING = "__velorinHost";
/** How long an evaluation waits for a new document's overlay to say it is ready, and how often it looks. */
const OVERLAY_READY_GRACE_MS = 1000;
const OVERLAY_READY_POLL_MS = 20;

export class PageChannel {
  readonly page: Page;
  readonly session: CDPSession;
  #mainFrameId = "";
  #contextId: number | undefined;
  #model: RenderModel = { page: null, dialogs: [] };
  #zoom = true;
  /** A wheel run refreshed the page: its next document hears that the run goes on there. */
  #wheelRunCarried = false;
  readonly #listeners: ((event: OverlayEvent) => void)[] = [];

  private constructor(page: Page, session: CDPSession) {
    this.page = page;
    this.session = session;
  }

  /** `session`: one already open to the page, else a new one. */
  static async open(page: Page, session?: CDPSession): Promise<PageChannel> {
    session ??= await page.context().newCDPSession(page);
    const channel = new PageChannel(page, session);
    await channel.#init();
    return channel;
  }

  get mainFrameId(): string {
    return this.#mainFrameId;
  }

  async #init(): Promise<void> {
    const s = this.session;
    s.on("Runtime.bindingCalled", (e) => {
      if (e.name !== BINDING) return;
      let event: OverlayEvent;
      try {
        event = JSON.parse(e.payload) as OverlayEvent;
      } catch {
        return;
      }
      if (event.kind === "refresh" && event.byWheel) this.#wheelRunCarried = true;
      if (event.kind === "ready") {
        this.#contextId = e.executionContextId;
        if (this.#wheelRunCarried) this.#carryWheelRun();
        this.#push();
      }
      for (const listener of this.#listeners) listener(event);
    });
    s.on("Runtime.executionContextDestroyed", (e) => {
      if (e.executionContextId === this.#contextId) this.#contextId = undefined;
    });
    s.on("Runtime.executionContextsCleared", () => {
      this.#contextId = undefined;
    });
    // Sent at once: the session runs its commands in the order sent, without a round trip each.
    const [, , { frameTree }] = await Promise.all([
      s.send("Runtime.enable"),
      s.send("Page.enable"),
      s.send("Page.getFrameTree"),
      s.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD }),
      s.send("Page.addScriptToEvaluateOnNewDocument", {
        source: overlaySource({ binding: BINDING, pull: PULL_CONFIG }),
        worldName: WORLD,
        runImmediately: true,
      }),
    ]);
    this.#mainFrameId = frameTree.frame.id;
  }

  /** Runs `source` in the overlay's world of this and every later document, beside the overlay. */
  async addToOverlayWorld(source: string): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source,
      worldName: WORLD,
      runImmediately: true,
    });
  }

  onEvent(listener: (event: OverlayEvent) => void): void {
    this.#listeners.push(listener);
  }

  render(model: RenderModel): void {
    this.#model = model;
    this.#push();
  }

  setZoomEnabled(enabled: boolean): void {
    this.#zoom = enabled;
    this.#push();
  }

  #push(): void {
    if (this.#contextId === undefined) return;
    const expression =
      `globalThis.__shellSetZoom?.(${JSON.stringify(this.#zoom)});` +
      `globalThis.__shellRender?.(${JSON.stringify(this.#model)});`;
    this.session
      .send("Runtime.evaluate", { expression, contextId: this.#contextId })
      .catch(() => undefined); // the document went away; its successor asks again when ready
  }

  #carryWheelRun(): void {
    this.#wheelRunCarried = false;
    this.session
      .send("Runtime.evaluate", {
        expression: "globalThis.__shellPullCarried?.()",
        contextId: this.#contextId,
      })
      .catch(() => undefined); // the document went away already
  }

  /**
   * Resolves once the tab's renderer has gone back to its task loop and run a task of the overlay's:
   * whatever script was running when asked (say, inside `window.open`) has returned by then. The
   * overlay's world is out of the page's reach, so no page can replace the timer it waits on.
   */
  afterCurrentTask(): Promise<void> {
    return this.evaluateInOverlay("new Promise((done) => setTimeout(done))");
  }

  /** Evaluates in the overlay's world of the current document (drawing checks, exiting full screen). */
  async evaluateInOverlay<T>(expression: string): Promise<T> {
    const end = Date.now() + OVERLAY_READY_GRACE_MS;
    while (this.#contextId === undefined && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, OVERLAY_READY_POLL_MS));
    }
    if (this.#contextId === undefined) throw new Error("the overlay is not ready");
    const result = await this.session.send("Runtime.evaluate", {
      expression,
      contextId: this.#contextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails !== undefined) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      );
    }
    return result.result.value as T;
  }
}
