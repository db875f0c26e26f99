// The embedded system web view, as the web view page needs it.

import type { Uri } from "../net/uri.js";

/** Creation parameters: the Android system web view's, or the generic ones. Both carry only defaults. */
export type CreationParams = { readonly platform: "android" } | { readonly platform: "generic" };

export type JavaScriptMode = "disabled" | "unrestricted";

export type NavigationDecision = "navigate" | "prevent";

/** What a hosted page's file input asked for; the app's bridge reads none of it. */
export interface FileChooserRequest {
  readonly captureEnabled: boolean;
  readonly acceptedTypes: readonly string[];
  readonly mode: "open" | "openMultiple" | "save";
  readonly fileNameHint: string | undefined;
}

/** Answers a file input with the URI texts of the chosen files; empty means nothing chosen. */
export type FileSelectorHook = (request: FileChooserRequest) => Promise<readonly string[]>;

export interface NavigationCallbacks {
  /** Asked for each reported main-frame navigation (and download) with its URL text. */
  readonly onNavigationRequest: (url: string) => Promise<NavigationDecision>;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
}

export interface LoadRequest {
  readonly uri: Uri;
  readonly method: "GET";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

/**
 * One web view. Creating it applied, in this order: DOM storage on; JavaScript may open windows
 * automatically; multiple windows on; overview mode on; wide viewport off; on-screen zoom controls
 * off; built-in zoom controls on. Every setting not named keeps the platform's default.
 *
 * Every operation but `canGoBack` is issued without the page waiting for it; a rejection goes to
 * the platform's report of unhandled errors.
 *
 * With the navigation callbacks installed, the web view:
 * - carries out no navigation that it reports: each reported navigation is cancelled at once, and
 *   only a load issued after a navigate decision takes the page there;
 * - reports main-frame navigations (with their request headers), navigations known only by URL
 *   (as main-frame, no headers) and downloads a page starts (like a URL-only navigation); drops
 *   sub-frame navigations without a decision and without loading them;
 * - on navigate, loads the reported URL (parsed and written out again) with GET and the reported
 *   headers; on prevent, or when the callback fails, stays on its page;
 * - does not wait for one decision before it reports the next.
 * Answers it gives on its own, with no part of the page involved:
 * - TLS certificate error: the load is cancelled (never proceeds);
 * - HTTP authentication and client certificate requests: cancelled;
 * - form resubmission: not sent again;
 * - geolocation: denied, the denial not remembered; every other permission: denied;
 * - a custom view (full-screen content): a full-screen page showing it is pushed onto the page
 *   stack; hiding it pops the top page;
 * - HTTP errors, resource load errors, visited-history updates, console messages, progress: ignored.
 * With the file-selector hook installed, every file input is handed to it and its answer given to
 * the page (an error answer when it fails). Without a hook or a controller the answer is empty; a
 * request of an unrecognised mode is answered with an error without calling the hook.
 */
export interface WebViewController {
  setOnShowFileSelector(hook: FileSelectorHook): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  enableZoom(enabled: boolean): Promise<void>;
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  /** Refuses (rejects) a URI without a scheme before anything reaches the web view. */
  loadRequest(request: LoadRequest): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

/** The registered web view component. */
export interface WebViewPlatform {
  /** True for the Android system web view; selects its creation parameters. */
  readonly isAndroid: boolean;
  /** Creates the native web view and applies the creation settings; returns at once. */
  createController(params: CreationParams): WebViewController;
  /** One switch for every web view of the process. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}

/** Refuses a load of a URI without a scheme, as every runtime's `loadRequest` must. */
export function assertLoadable(request: LoadRequest): void {
  if (request.uri.scheme === undefined) {
    throw new Error(`Missing scheme in uri: ${request.uri.toString()}`);
  }
}
