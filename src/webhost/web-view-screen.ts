import { buildConfig } from "../build-config.js";
import { facility, unawaited } from "../facilities.js";
import { Page, PageState, type AppLifecycleState, type Appearance } from "../ui/toolkit.js";
import { parseUri } from "../net/uri.js";
import type {
  FileChooserRequest,
  NavigationDecision,
  WebViewController,
} from "../platform/web-view.js";
import { FullScreenContent } from "../ui/full-screen-page.js";
import { DownloadAllowance, NOTICE_MS, downloadNotice } from "./download-rules.js";
import { FileInputs } from "./file-chooser.js";
import { HandOffRate } from "./hand-off-rate.js";
import { decideNavigation } from "./navigation-policy.js";
import { answerNavigation } from "./navigation-reports.js";
import { popupOpener, PopupsOpened } from "./popup-page.js";

const FAB_BACKGROUND = 0xff333332;
const WHITE = 0xffffffff;
const REFRESH_STROKE_WIDTH = 2.5;

/** The main page: the hosted site full-screen in the web view. */
export class WebViewScreen extends Page {
  constructor(readonly url: string) {
    super();
  }

  createState(): _WebViewScreenState {
    return new _WebViewScreenState();
  }
}

export class _WebViewScreenState extends PageState<WebViewScreen> {
  #controller: WebViewController | undefined;
  isLoading = true;
  /** What the web view last said of its history; unknown until it says. */
  #canGoBack: boolean | undefined;
  /** A short notice over the page (how a download ended), while it is up. */
  notice: string | undefined;
  #noticeShown = 0;
  readonly #downloads = new DownloadAllowance((line) => facility("log").line(line));
  readonly #fullScreen = new FullScreenContent(() => this.stack);
  readonly #popups = new PopupsOpened();
  readonly #fileInputs = new FileInputs(
    () => facility("imagePicker"),
    (line) => facility("log").line(line),
  );
  readonly #handOffs = new HandOffRate((line) => facility("log").line(line));

  get controller(): WebViewController {
    if (this.#controller === undefined) throw new Error("controller read before it was set");
    return this.#controller;
  }

  set controller(controller: WebViewController) {
    if (this.#controller !== undefined) throw new Error("controller is assigned only once");
    this.#controller = controller;
  }

  override initState(): void {
    const webView = facility("webView");
    this.controller = webView.createController();
    // Release builds keep web contents closed to a debugger on a cable: sessions stay private.
    unawaited(webView.setWebContentsDebuggingEnabled(buildConfig().debugBuild));
    unawaited(this.controller.setOnShowFileSelector((request) => this._androidFilePicker(request)));
    unawaited(this.controller.setJavaScriptMode("unrestricted"));
    unawaited(this.controller.enableZoom(false));
    unawaited(
      this.controller.setNavigationCallbacks({
        onNavigation: (report) =>
          answerNavigation(report, {
            decide: (url) => this._decideNavigation(url),
            load: (url, headers) =>
              this.controller.loadRequest({
                uri: parseUri(url),
                method: "GET",
                headers,
                body: undefined,
              }),
            onError: (error) => facility("unhandled").report(error),
            handOffs: this.#handOffs,
            openWindow: popupOpener(() => this.stack, 0, this.#popups),
            allowsDownload: (url, userGesture) => this.#downloads.allows(url, userGesture),
            loadsCleartext: webView.loadsCleartext,
          }),
        onPageStarted: (url) => {
          // A new document, a reload or a history step ends full screen.
          if (this.mounted) this.#fullScreen.end();
          this.#handOffs.pageStarted();
          this.#downloads.pageStarted(url);
          this.#setLoading(true);
        },
        onPageFinished: () => this.#setLoading(false),
        // No page-finished may follow a failed load: the web view's error page is all there is.
        onLoadFailed: () => this.#setLoading(false),
        onDownloadEnded: (ending) => this.#showNotice(downloadNotice(ending)),
        onRendererGone: () => this.#rendererGone(),
        onShowCustomView: (view, exit) => {
          if (this.mounted) this.#fullScreen.show(view, exit);
          else exit();
        },
        onHideCustomView: () => this.#fullScreen.hide(),
        onHistoryChanged: (canGoBack) => {
          if (!this.mounted || canGoBack === this.#canGoBack) return;
          this.setState(() => {
            this.#canGoBack = canGoBack;
          });
        },
        // The site's page is never a window a page opened: it does not close.
        onCloseWindow: () => undefined,
      }),
    );
    unawaited(this.#loadLaunchUrl());
  }

  async #loadLaunchUrl(): Promise<void> {
    const uri = parseUri(this.page.url);
    await this.controller.loadRequest({ uri, method: "GET", headers: {}, body: undefined });
  }

  /** A dead web view shows nothing and takes no input: a fresh page on the launch URL replaces it. */
  #rendererGone(): void {
    if (!this.mounted) return;
    this.#fullScreen.end();
    // Pop-ups talk to their opener, which is gone: they go first, so the fresh page replaces this one.
    this.#popups.endAll();
    this.stack.replace(() => new WebViewScreen(this.page.url));
  }

  override dispose(): void {
    this.#controller?.destroy();
  }

  /** A site in the background stops: no timers, audio or polling while the user is elsewhere. */
  override didChangeAppLifecycle(state: AppLifecycleState): void {
    if (state === "background") this.controller.pause?.();
    else this.controller.resume?.();
  }

  #setLoading(loading: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = loading;
    });
  }

  /** Shows `text` for NOTICE_MS; a newer notice replaces it and keeps its own time. */
  #showNotice(text: string): void {
    if (!this.mounted) return;
    const shown = ++this.#noticeShown;
    this.setState(() => {
      this.notice = text;
    });
    unawaited(
      facility("timer")
        .delay(NOTICE_MS)
        .then(() => {
          if (!this.mounted || shown !== this.#noticeShown) return;
          this.setState(() => {
            this.notice = undefined;
          });
        }),
    );
  }

  override build(): Appearance {
    return {
      kind: "backInterception",
      canPop: false,
      // With no history, back would only pop this last page: the system may take it itself.
      consumesBack: this.#canGoBack,
      onPopInvoked: (didPop) => unawaited(this.#onBack(didPop)),
      child: {
        kind: "pageFrame",
        body: {
          kind: "layers",
          children: [
            {
              kind: "pullToRefresh",
              strokeWidth: REFRESH_STROKE_WIDTH,
              onRefresh: () => this._refreshPage(),
              child: { kind: "webViewDisplay", controller: this.controller },
            },
            ...(this.isLoading ? [{ kind: "centre", child: { kind: "spinner" } } as const] : []),
            ...(this.notice !== undefined ? [{ kind: "notice", text: this.notice } as const] : []),
          ],
        },
        floatingButton: {
          icon: "refresh",
          iconColour: WHITE,
          background: FAB_BACKGROUND,
          onPressed: () => unawaited(this._refreshPage()),
        },
      },
    };
  }

  async #onBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    if (await this.controller.canGoBack()) {
      unawaited(this.controller.goBack());
      return;
    }
    if (this.mounted) this.stack.pop();
  }

  async _refreshPage(): Promise<void> {
    unawaited(this.controller.reload());
  }

  _decideNavigation(url: string): Promise<NavigationDecision> {
    return decideNavigation(url, {
      launch: async (text, mode) => facility("urlLauncher").launch(text, mode),
      log: (line) => facility("log").line(line),
      loadsCleartext: facility("webView").loadsCleartext,
    });
  }

  _androidFilePicker(_request: FileChooserRequest): Promise<readonly string[]> {
    return this.#fileInputs.answer();
  }
}
