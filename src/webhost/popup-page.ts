// A window a hosted page opened by a tap (a sign-in or payment pop-up): a page of its own above its
// opener's, in a web view of its own, so that `window.opener` and `postMessage` work both ways. It
// ends by its own `window.close()`, by back at its first entry, by its close button, or when its
// renderer dies; the page under it stays as it was. Its navigations go through the policy as the
// site's do.

import { facility, unawaited } from "../facilities.js";
import type {
  NavigationOutcome,
  NavigationReport,
  WebViewController,
} from "../platform/web-view.js";
import { parseUri } from "../net/uri.js";
import { FullScreenContent } from "../ui/full-screen-page.js";
import { Page, PageState, type Appearance, type PageStack } from "../ui/toolkit.js";
import { DownloadAllowance } from "./download-rules.js";
import { FileInputs } from "./file-chooser.js";
import { HandOffRate } from "./hand-off-rate.js";
import { decideNavigation } from "./navigation-policy.js";
import { answerNavigation, opensOnNothing } from "./navigation-reports.js";

/**
 * How deep pop-ups nest above the site's page: the site's pop-up may open one more (a payment
 * provider's own window inside a checkout pop-up); a window asked for beyond that opens nothing,
 * so no page can pile windows up.
 */
export const MAX_POPUP_DEPTH = 2;

const CLOSE_BACKGROUND = 0xff333332;
const WHITE = 0xffffffff;

/** The pop-ups one page opened, so that they can go with it. */
export class PopupsOpened {
  readonly #popups = new Set<Popup>();

  add(popup: Popup): void {
    this.#popups.add(popup);
  }

  /** Their opener is gone (its renderer died): they go, with every pop-up they opened. */
  endAll(): void {
    for (const popup of this.#popups) popup.endWithOpened();
    this.#popups.clear();
  }
}

/**
 * What a page with a web view gives the report rule as `openWindow`: opens the window as a pop-up
 * page above it, unless the pop-ups already nest `MAX_POPUP_DEPTH` deep. `depth` is the opener's:
 * 0 for the site's page.
 */
export function popupOpener(
  stack: () => PageStack,
  depth: number,
  opened: PopupsOpened,
): (open: () => WebViewController, url: string | undefined) => boolean {
  return (open, url) => {
    if (depth >= MAX_POPUP_DEPTH) return false;
    const popup = new Popup(open(), depth + 1, stack, url);
    opened.add(popup);
    stack().push(() => popup.page);
    return true;
  };
}

/**
 * One pop-up's life. The web view is handed over now and reports at once (its first navigation may
 * come before the page is built), so its callbacks are installed here, not in the page's set-up.
 */
export class Popup {
  readonly page: PopupPage;
  state: _PopupPageState | undefined;
  isLoading: boolean;
  /** Something was loaded in it (a page started); until then a handed-on address ends it. */
  #started = false;
  #ended = false;
  readonly #opened = new PopupsOpened();
  /** Its own rate of hand-offs, as every page with a web view has. */
  readonly #handOffs = new HandOffRate((line) => facility("log").line(line));
  readonly #downloads = new DownloadAllowance((line) => facility("log").line(line));
  readonly #fullScreen: FullScreenContent;
  readonly #fileInputs = new FileInputs(
    () => facility("imagePicker"),
    (line) => facility("log").line(line),
  );

  constructor(
    readonly webView: WebViewController,
    readonly depth: number,
    private readonly stack: () => PageStack,
    firstUrl: string | undefined,
  ) {
    this.page = new PopupPage(this);
    this.#fullScreen = new FullScreenContent(stack);
    this.isLoading = firstUrl !== undefined && !opensOnNothing(firstUrl);
    const w = this.webView;
    unawaited(w.setOnShowFileSelector(() => this.#fileInputs.answer()));
    unawaited(w.setJavaScriptMode("unrestricted"));
    unawaited(w.enableZoom(false));
    unawaited(
      w.setNavigationCallbacks({
        onNavigation: (report) => this.#answer(report),
        onPageStarted: (url) => {
          this.#started = true;
          this.#handOffs.pageStarted();
          this.#downloads.pageStarted(url);
          this.#fullScreen.end();
          this.#setLoading(true);
        },
        onPageFinished: () => this.#setLoading(false),
        // No page-finished may follow a failed load: the web view's error page is all there is.
        onLoadFailed: () => this.#setLoading(false),
        // The file is in the downloads folder; the notice is the site's page's to show, and a
        // pop-up (a sign-in, a payment) is gone again in a moment.
        onDownloadEnded: () => undefined,
        onRendererGone: () => this.end(),
        onShowCustomView: (view, exit) => {
          if (this.#ended) exit();
          else this.#fullScreen.show(view, exit);
        },
        onHideCustomView: () => this.#fullScreen.hide(),
        onCloseWindow: () => this.end(),
        // Back asks the web view itself; the pop-up draws nothing from its history.
        onHistoryChanged: () => undefined,
      }),
    );
  }

  #answer(report: NavigationReport) {
    const answer = answerNavigation(report, {
      decide: (url) =>
        decideNavigation(url, {
          launch: async (text, mode) => facility("urlLauncher").launch(text, mode),
          log: (line) => facility("log").line(line),
          loadsCleartext: facility("webView").loadsCleartext,
        }),
      load: (url, headers) =>
        this.webView.loadRequest({ uri: parseUri(url), method: "GET", headers, body: undefined }),
      onError: (error) => facility("unhandled").report(error),
      handOffs: this.#handOffs,
      openWindow: popupOpener(this.stack, this.depth, this.#opened),
      allowsDownload: (url, userGesture) => this.#downloads.allows(url, userGesture),
      loadsCleartext: facility("webView").loadsCleartext,
    });
    const mainFrame = report.kind === "urlOnly" || (report.kind === "frame" && report.mainFrame);
    // A main-frame navigation that goes on shows something, whether or not its start is heard.
    if (mainFrame && answer.proceed) this.#started = true;
    if (mainFrame) unawaited(answer.outcome.then((outcome) => this.#decided(outcome)));
    return answer;
  }

  /** A window whose first address went to another app (a mail or messenger link) shows nothing. */
  #decided(outcome: NavigationOutcome): void {
    if (outcome === "navigate") this.#started = true;
    else if (outcome === "prevent" && !this.#started) this.end();
  }

  #setLoading(loading: boolean): void {
    this.isLoading = loading;
    this.state?.changed();
  }

  /** The pop-up goes, wherever it is on the stack; the page under it stays as it was. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#fullScreen.end();
    this.stack().remove(this.page);
  }

  endWithOpened(): void {
    this.#opened.endAll();
    this.end();
  }

  /** Its page left the stack: the web view goes with it. */
  disposed(): void {
    this.#ended = true;
    this.#fullScreen.end();
    this.webView.destroy();
  }
}

export class PopupPage extends Page {
  constructor(readonly popup: Popup) {
    super();
  }

  createState(): _PopupPageState {
    return new _PopupPageState();
  }
}

export class _PopupPageState extends PageState<PopupPage> {
  override initState(): void {
    this.page.popup.state = this;
  }

  override dispose(): void {
    this.page.popup.state = undefined;
    this.page.popup.disposed();
  }

  /** The pop-up's loading changed. */
  changed(): void {
    if (this.mounted) this.setState(() => undefined);
  }

  override build(): Appearance {
    const popup = this.page.popup;
    return {
      kind: "backInterception",
      canPop: false,
      onPopInvoked: (didPop) => unawaited(this.#onBack(didPop)),
      child: {
        kind: "pageFrame",
        body: {
          kind: "layers",
          children: [
            { kind: "webViewDisplay", controller: popup.webView },
            ...(popup.isLoading ? [{ kind: "centre", child: { kind: "spinner" } } as const] : []),
          ],
        },
        floatingButton: {
          icon: "close",
          iconColour: WHITE,
          background: CLOSE_BACKGROUND,
          onPressed: () => popup.end(),
        },
      },
    };
  }

  /** Back steps through the pop-up's own history; at its first entry the pop-up ends. */
  async #onBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    const popup = this.page.popup;
    if (await popup.webView.canGoBack()) {
      unawaited(popup.webView.goBack());
      return;
    }
    if (this.mounted) popup.end();
  }
}
