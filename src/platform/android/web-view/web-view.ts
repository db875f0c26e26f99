// The system web view: android.webkit.WebView with its two clients. The clients give the fixed
// answers of the web view interface; navigations and file inputs go to the page's callbacks.
// Long because Android puts every web view event on these two client classes, which must be
// subclassed whole; what each answer decides lives in shared code.

import {
  getCurrentActivity,
  getApplicationContext,
} from "@nativescript/core/utils/native-helper-for-android";
import {
  FIXED_ANSWERS,
  assertLoadable,
  type FileChooserRequest,
  type FileSelectorHook,
  type JavaScriptMode,
  type LoadRequest,
  type NavigationCallbacks,
  type NavigationReport,
  type WebViewController,
  type WebViewPlatform,
  type DownloadEnding,
} from "../../web-view.js";
import { isPageBuiltDownload } from "../../../webhost/download-rules.js";
import { tappedRecently } from "./download-rules.js";
import { saveDownload, type DownloadDetails } from "./downloads.js";
import { savePageBuiltDownload } from "./page-downloads.js";
import { TouchedWebView } from "./touched-web-view.js";
import { rebindableContext } from "../native-context.js";
import { fileChooserModeOf } from "../native-values.js";
import { unawaited } from "../../../facilities.js";

type Headers = Readonly<Record<string, string>>;

function headersOf(map: java.util.Map<string, string> | null): Headers {
  const out: Record<string, string> = {};
  if (map === null) return out;
  const iterator = map.entrySet().iterator();
  while (iterator.hasNext()) {
    const entry = iterator.next() as java.util.Map.Entry<string, string>;
    out[entry.getKey()] = entry.getValue();
  }
  return out;
}

function javaHeaders(headers: Headers): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const [name, value] of Object.entries(headers)) map.put(name, value);
  return map;
}

function uriArray(texts: readonly string[]): androidNative.Array<android.net.Uri> {
  const array = Array.create(android.net.Uri, texts.length);
  texts.forEach((text, i) => {
    array[i] = android.net.Uri.parse(text);
  });
  return array;
}

// Java's "no files" answer is null; the typings leave the nullability out.
const NO_ANSWER = null as unknown as androidNative.Array<android.net.Uri>;

function stringsOf(array: androidNative.Array<string> | null): string[] {
  const out: string[] = [];
  if (array === null) return out;
  for (let i = 0; i < array.length; i++) {
    const value = array[i];
    if (value !== undefined && value !== null) out.push(value);
  }
  return out;
}

@NativeClass()
class HostWebViewClient extends android.webkit.WebViewClient {
  owner: WeakRef<AndroidWebViewController>;

  constructor(owner: WeakRef<AndroidWebViewController>) {
    super();
    this.owner = owner;
    return globalThis.__native(this);
  }

  /** True stops the navigation; false lets the web view carry it on as its own (no reissue). */
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    const owner = this.owner.deref();
    if (owner === undefined) return false;
    if (typeof request === "string") {
      return owner.stops({ kind: "frame", url: request, mainFrame: true, headers: {} });
    }
    return owner.stops({
      kind: "frame",
      url: request.getUrl().toString(),
      mainFrame: request.isForMainFrame(),
      headers: headersOf(request.getRequestHeaders()),
      userGesture: request.hasGesture(),
    });
  }

  /** The main frame's document, to tell its certificate error from a resource's. */
  startedUrl: string | undefined;

  override onPageStarted(
    _view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap | null,
  ): void {
    this.startedUrl = url;
    this.owner.deref()?.callbacks?.onPageStarted(url);
  }

  // The web view draws its own error page for a main-frame load that failed; the page learns of
  // it, since a page-finished need not follow.
  override onReceivedError(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | number,
    error: android.webkit.WebResourceError | string,
    failingUrl?: string,
  ): void {
    if (typeof request === "number") {
      // The form before Android 6, told of main-frame loads only.
      if (failingUrl !== undefined) this.owner.deref()?.callbacks?.onLoadFailed(failingUrl);
      return;
    }
    if (typeof error === "string" || !request.isForMainFrame()) return;
    this.owner.deref()?.callbacks?.onLoadFailed(request.getUrl().toString());
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.owner.deref()?.callbacks?.onPageFinished(url);
  }

  // Every change of the history, a page's own pushState and a step back included.
  override doUpdateVisitedHistory(
    view: android.webkit.WebView,
    _url: string,
    _isReload: boolean,
  ): void {
    this.owner.deref()?.callbacks?.onHistoryChanged(view.canGoBack());
  }

  // A broken certificate never loads: the user is never offered to go on.
  override onReceivedSslError(
    _view: android.webkit.WebView,
    handler: android.webkit.SslErrorHandler,
    error: android.net.http.SslError,
  ): void {
    handler.cancel();
    const url = error.getUrl();
    if (url === this.startedUrl) this.owner.deref()?.callbacks?.onLoadFailed(url);
  }

  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    handler.cancel();
  }

  override onReceivedClientCertRequest(
    _view: android.webkit.WebView,
    request: android.webkit.ClientCertRequest,
  ): void {
    request.cancel();
  }

  override onFormResubmission(
    _view: android.webkit.WebView,
    dontResend: android.os.Message,
    _resend: android.os.Message,
  ): void {
    dontResend.sendToTarget();
  }
  // Without an answer here Android ends the whole app with the renderer. The dead web view is
  // destroyed by the page that replaces it (the site's) or by its own page's end (a pop-up's).
  override onRenderProcessGone(
    _view: android.webkit.WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    this.owner.deref()?.rendererGone();
    return true;
  }
}

@NativeClass()
class HostWebChromeClient extends android.webkit.WebChromeClient {
  owner: WeakRef<AndroidWebViewController>;

  constructor(owner: WeakRef<AndroidWebViewController>) {
    super();
    this.owner = owner;
    return globalThis.__native(this);
  }

  override onShowFileChooser(
    _webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    const owner = this.owner.deref();
    const hook = owner?.fileSelector;
    if (owner === undefined || hook === undefined) {
      filePathCallback.onReceiveValue(uriArray([]));
      return true;
    }
    const mode = fileChooserModeOf(params.getMode());
    if (mode === undefined) {
      filePathCallback.onReceiveValue(NO_ANSWER);
      owner.report(new Error(`Unknown file chooser mode ${params.getMode()}`));
      return true;
    }
    const request: FileChooserRequest = {
      captureEnabled: params.isCaptureEnabled(),
      acceptedTypes: stringsOf(params.getAcceptTypes()),
      mode,
      fileNameHint: params.getFilenameHint() ?? undefined,
    };
    hook(request).then(
      (uris) => filePathCallback.onReceiveValue(uriArray(uris)),
      (error: unknown) => {
        // Android's answer carries no text: the page hears "nothing chosen", the report the why.
        filePathCallback.onReceiveValue(NO_ANSWER);
        owner.report(error);
      },
    );
    return true;
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    const { allow, remember } = FIXED_ANSWERS.geolocation;
    callback.invoke(origin, allow, remember);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    if (FIXED_ANSWERS.otherPermissions.allow) request.grant(request.getResources());
    else request.deny();
  }

  // Both Android forms: (view, callback) and the older (view, orientation, callback).
  override onShowCustomView(
    view: android.view.View,
    second: number | android.webkit.WebChromeClient.CustomViewCallback,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof second === "number" ? third : second;
    if (callback === undefined) return;
    const callbacks = this.owner.deref()?.callbacks;
    if (callbacks === undefined) {
      callback.onCustomViewHidden();
      return;
    }
    callbacks.onShowCustomView(view, () => callback.onCustomViewHidden());
  }

  override onHideCustomView(): void {
    this.owner.deref()?.callbacks?.onHideCustomView();
  }

  /**
   * A window the page asks for is put to the page with the platform's own gesture flag; one it
   * opens gets a web view of its own (its `open`), handed to Android here, whose first address
   * then comes as that web view's own navigation. Any other opens nothing.
   */
  override onCreateWindow(
    _view: android.webkit.WebView,
    _isDialog: boolean,
    isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    const window = this.owner.deref()?.openWindow(isUserGesture);
    if (window === undefined) return false;
    const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
    transport.setWebView(window.webView);
    resultMsg.sendToTarget();
    return true;
  }

  /** The page in a window it was opened in called `window.close()`. */
  override onCloseWindow(_window: android.webkit.WebView): void {
    this.owner.deref()?.callbacks?.onCloseWindow();
  }
}

export interface WebViewEnvironment {
  readonly onError: (error: unknown) => void;
}

export class AndroidWebViewController implements WebViewController {
  readonly webView: android.webkit.WebView;
  fileSelector: FileSelectorHook | undefined;
  callbacks: NavigationCallbacks | undefined;

  constructor(
    context: android.content.Context,
    private readonly environment: WebViewEnvironment,
  ) {
    this.webView = new TouchedWebView(context);
    const settings = this.webView.getSettings();
    settings.setDomStorageEnabled(true);
    settings.setJavaScriptCanOpenWindowsAutomatically(true);
    settings.setSupportMultipleWindows(true);
    settings.setLoadWithOverviewMode(true);
    settings.setUseWideViewPort(false);
    settings.setDisplayZoomControls(false);
    settings.setBuiltInZoomControls(true);
    const self = new WeakRef(this);
    this.webView.setWebViewClient(new HostWebViewClient(self));
    this.webView.setWebChromeClient(new HostWebChromeClient(self));
  }

  report(error: unknown): void {
    this.environment.onError(error);
  }

  async setOnShowFileSelector(hook: FileSelectorHook): Promise<void> {
    this.fileSelector = hook;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.webView.getSettings().setJavaScriptEnabled(mode === "unrestricted");
  }

  async enableZoom(enabled: boolean): Promise<void> {
    this.webView.getSettings().setSupportZoom(enabled);
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
    const self = new WeakRef(this);
    this.webView.setDownloadListener(
      new android.webkit.DownloadListener({
        onDownloadStart(
          url: string,
          userAgent: string,
          contentDisposition: string,
          mimeType: string,
          contentLength: number,
        ): void {
          const owner = self.deref();
          if (owner === undefined) return;
          const details = { url, userAgent, contentDisposition, mimeType, contentLength };
          unawaited(owner.download(details));
        },
      }),
    );
  }

  /** Puts a download to the page and, once let through, saves it (see downloads.ts). */
  async download(details: DownloadDetails): Promise<void> {
    const userGesture = tappedRecently(
      android.os.SystemClock.uptimeMillis(),
      this.webView instanceof TouchedWebView ? this.webView.lastTouch : undefined,
    );
    const answer = this.answer({ kind: "download", url: details.url, userGesture });
    if (answer === undefined || (await answer.outcome) !== "navigate") return;
    const ended = (ending: DownloadEnding): void => this.callbacks?.onDownloadEnded(ending);
    const report = (error: unknown): void => this.report(error);
    try {
      if (isPageBuiltDownload(details.url)) {
        savePageBuiltDownload(this.webView, details, ended, report);
      } else {
        saveDownload(this.webView.getContext(), details, ended, report);
      }
    } catch (error) {
      report(error);
    }
  }

  async loadRequest(request: LoadRequest): Promise<void> {
    assertLoadable(request);
    if (request.body !== undefined && request.body.length > 0) {
      throw new Error("a GET request carries no body");
    }
    this.webView.loadUrl(request.uri.toString(), javaHeaders(request.headers));
  }

  async reload(): Promise<void> {
    this.webView.reload();
  }

  async canGoBack(): Promise<boolean> {
    return this.webView.canGoBack();
  }

  async goBack(): Promise<void> {
    this.webView.goBack();
  }

  // onPause stops the page's media and rendering but "does not pause JavaScript"; pauseTimers,
  // though called on one web view, pauses the timers of every web view of the process.
  pause(): void {
    this.webView.onPause();
    this.webView.pauseTimers();
  }

  resume(): void {
    this.webView.resumeTimers();
    this.webView.onResume();
  }

  destroy(): void {
    const parent = this.webView.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.webView);
    this.callbacks = undefined;
    this.fileSelector = undefined;
    this.webView.destroy();
  }

  /** Puts a report to the page; undefined while it has installed no callbacks. */
  answer(report: NavigationReport): ReturnType<NavigationCallbacks["onNavigation"]> | undefined {
    return this.callbacks?.onNavigation(report);
  }

  /** Puts a report to the page: true when the web view must stop the navigation. */
  stops(report: NavigationReport): boolean {
    const answer = this.answer(report);
    return answer !== undefined && !answer.proceed;
  }

  rendererGone(): void {
    this.callbacks?.onRendererGone();
  }

  /**
   * Puts a new window to the page: the web view it opens in (same creation settings, clients of
   * its own, so its own renderer's death ends only it), or undefined when nothing opens.
   */
  openWindow(userGesture: boolean): AndroidWebViewController | undefined {
    let made: AndroidWebViewController | undefined;
    const answer = this.answer({
      kind: "newWindow",
      url: undefined,
      userGesture,
      open: () => {
        made = new AndroidWebViewController(this.webView.getContext(), this.environment);
        return made;
      },
    });
    if (answer?.proceed === true && made !== undefined) return made;
    made?.destroy();
    return undefined;
  }
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  constructor(private readonly environment: WebViewEnvironment) {}

  /** The app's network security policy: the platform's default refuses cleartext. */
  get loadsCleartext(): boolean {
    return android.security.NetworkSecurityPolicy.getInstance().isCleartextTrafficPermitted();
  }

  createController(): AndroidWebViewController {
    // An activity context, so that the page's own pop-ups (selects, date pickers) can show; one
    // that can be moved to the next activity, since the web view outlives a recreated one.
    const activity = getCurrentActivity();
    const context =
      activity === undefined || activity === null
        ? getApplicationContext()
        : rebindableContext(activity);
    return new AndroidWebViewController(context, this.environment);
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    android.webkit.WebView.setWebContentsDebuggingEnabled(enabled);
  }
}

/** The native web view behind a controller the Android web view platform made. */
export function nativeWebViewOf(controller: WebViewController): android.webkit.WebView {
  if (controller instanceof AndroidWebViewController) return controller.webView;
  throw new Error("this web view controller was not made by the Android web view platform");
}
