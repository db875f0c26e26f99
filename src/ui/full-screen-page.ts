// Full-screen content a web view shows (a video, a game): one page of its own over the web view
// page, the same on every runtime. Pushed and popped through the page stack's ordered queue, so an
// exit that comes before the page is built still removes it.

import { Page, PageState, type Appearance, type PageStack } from "./toolkit.js";

/** The page that shows a custom view; `view` is the runtime's own (a native view, an element). */
export class FullScreenPage extends Page {
  constructor(
    readonly view: unknown,
    readonly onRemoved: () => void,
  ) {
    super();
  }

  createState(): PageState {
    return new FullScreenPageState();
  }
}

class FullScreenPageState extends PageState<FullScreenPage> {
  override build(): Appearance {
    return { kind: "customView", view: this.page.view };
  }

  override dispose(): void {
    this.page.onRemoved();
  }
}

interface Session {
  /** The content's own way out: the web view leaves full screen. */
  readonly exit: () => void;
  /** Its page was asked to go (or went); nothing more is done for this session. */
  over: boolean;
  /** The web view left full screen itself; it need not be told. */
  leftByWebView: boolean;
}

/** One web view's full-screen content: at most one session, its page on `stack`. */
export class FullScreenContent {
  #session: Session | undefined;

  constructor(private readonly stack: () => PageStack) {}

  get shown(): boolean {
    return this.#session !== undefined && !this.#session.over;
  }

  /** The web view entered full screen. */
  show(view: unknown, exit: () => void): void {
    this.end();
    const session: Session = { exit, over: false, leftByWebView: false };
    this.#session = session;
    this.stack().push(
      () =>
        new FullScreenPage(view, () => {
          // Gone by back, or by `end`: the web view must leave full screen too.
          if (!session.leftByWebView) session.exit();
          session.over = true;
          if (this.#session === session) this.#session = undefined;
        }),
    );
  }

  /** The web view left full screen itself. */
  hide(): void {
    const session = this.#session;
    if (session === undefined || session.over) return;
    session.leftByWebView = true;
    this.#close(session);
  }

  /** The page ends full screen for its own reasons (a new document, a dead renderer). */
  end(): void {
    const session = this.#session;
    if (session === undefined || session.over) return;
    this.#close(session);
  }

  #close(session: Session): void {
    session.over = true;
    this.#session = undefined;
    // The queue pops after the push, so this removes that session's page even if not yet built.
    this.stack().pop();
  }
}
