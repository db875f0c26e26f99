// The system web view: android.webkit.WebView with its two clients. The clients give the fixed
// answers of the web view interface; navigations and file inputs go to the page's callbacks.

import {
  getCurrentActivity,
  getApplicationContext,
} from "@nativescript/core/utils/native-helper-for-android";
import { unawaited } from "../facilities.js";
import { Page, PageState, type Appearance, type PageStack } from "../../ui/toolkit.js";
import { parseUri } from "../../net/uri.js";
import {
  assertLoadable,
  type CreationParams,
  type FileChooserRequest,
  type FileSelectorHook,
  type JavaScriptMode,
  type LoadRequest,
  type NavigationCallbacks,
  type WebViewController,
  type WebViewPlatform,
} from "../web-view.js";
import { asContext } from "./native-context.js";
import { fileChooserModeOf } from "./native-values.js";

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

  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    const owner = this.owner.deref();
    if (owner?.callbacks === undefined) return false;
    if (typeof request === "string") {
      owner.reportNavigation(request, {});
      return true;
    }
    // Sub-frame navigations get no decision and are not loaded.
    if (!request.isForMainFrame()) return true;
    owner.reportNavigation(request.getUrl().toString(), headersOf(request.getRequestHeaders()));
    return true;
  }

  override onPageStarted(
    _view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap | null,
  ): void {
    this.owner.deref()?.callbacks?.onPageStarted(url);
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.owner.deref()?.callbacks?.onPageFinished(url);
  }

  // A broken certificate never loads: the user is never offered to go on.
  override onReceivedSslError(
    _view: android.webkit.WebView,
    handler: android.webkit.SslErrorHandler,
    _error: android.net.http.SslError,
  ): void {
    handler.cancel();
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
    callback.invoke(origin, false, false);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    request.deny();
  }

  // Both Android forms: (view, callback) and the older (view, orientation, callback).
  override onShowCustomView(
    view: android.view.View,
    second: number | android.webkit.WebChromeClient.CustomViewCallback,
    third?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback = typeof second === "number" ? third : second;
    if (callback === undefined) return;
    this.owner.deref()?.showCustomView(view, callback);
  }

  override onHideCustomView(): void {
    this.owner.deref()?.hideCustomView();
  }
}

/** The full-screen page a custom view (a video in full screen, say) is shown on. */
class CustomViewPage extends Page {
  constructor(readonly session: CustomViewSession) {
    super();
  }

  createState(): PageState {
    return new CustomViewPageState();
  }
}

class CustomViewPageState extends PageState<CustomViewPage> {
  override initState(): void {
    this.page.session.state = this;
  }

  override build(): Appearance {
    return { type: "customView", view: this.page.session.view };
  }

  // Left by the back gesture rather than by the web view: tell the web view to leave full screen.
  override dispose(): void {
    const session = this.page.session;
    if (!session.hidden) {
      session.hidden = true;
      session.callback.onCustomViewHidden();
    }
  }
}

interface CustomViewSession {
  readonly view: android.view.View;
  readonly callback: android.webkit.WebChromeClient.CustomViewCallback;
  state: CustomViewPageState | undefined;
  hidden: boolean;
}

export interface WebViewEnvironment {
  /** The shell's page stack, once the shell runs. */
  readonly stack: () => PageStack | undefined;
  readonly report: (error: unknown) => void;
}

export class AndroidWebViewController implements WebViewController {
  readonly webView: android.webkit.WebView;
  fileSelector: FileSelectorHook | undefined;
  callbacks: NavigationCallbacks | undefined;
  #customView: CustomViewSession | undefined;

  constructor(
    context: android.content.Context,
    private readonly environment: WebViewEnvironment,
  ) {
    this.webView = new android.webkit.WebView(context);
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
    this.environment.report(error);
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
        onDownloadStart(url: string): void {
          self.deref()?.reportNavigation(url, {});
        },
      }),
    );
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

  /** A navigation the web view has already cancelled: the page decides, navigate loads it anew. */
  reportNavigation(url: string, headers: Headers): void {
    const callbacks = this.callbacks;
    if (callbacks === undefined) return;
    unawaited(
      callbacks.onNavigationRequest(url).then((decision) => {
        if (decision !== "navigate") return;
        return this.loadRequest({ uri: parseUri(url), method: "GET", headers, body: undefined });
      }),
    );
  }

  showCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const stack = this.environment.stack();
    if (stack === undefined) {
      callback.onCustomViewHidden();
      return;
    }
    const session: CustomViewSession = { view, callback, state: undefined, hidden: false };
    this.#customView = session;
    stack.push(() => new CustomViewPage(session));
  }

  hideCustomView(): void {
    const session = this.#customView;
    this.#customView = undefined;
    if (session === undefined || session.hidden) return;
    session.hidden = true;
    if (session.state?.mounted === true) session.state.stack.pop();
  }
}

export class AndroidWebViewPlatform implements WebViewPlatform {
  readonly isAndroid = true;

  constructor(private readonly environment: WebViewEnvironment) {}

  createController(_params: CreationParams): AndroidWebViewController {
    // An activity context, so that the page's own pop-ups (selects, date pickers) can show.
    const activity = getCurrentActivity();
    const context =
      activity === undefined || activity === null ? getApplicationContext() : asContext(activity);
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
