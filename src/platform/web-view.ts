// The embedded system web view, as the web view page needs it.

import type { Uri } from "../net/uri.js";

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

/**
 * A navigation, or something that would become one, as the web view reports it to the page:
 * - `frame`: a frame is about to navigate and the web view can still let it go on or stop it;
 *   `method` is the request's ("GET" where not given: a platform that cannot see posts);
 * - `urlOnly`: a main-frame navigation known only by its URL, already stopped;
 * - `newWindow`: a page asked for a window (`window.open`, a link or form with a target). `url` is
 *   its first address as the opener gave it ("" or about:blank for a window opened on nothing),
 *   undefined where the platform learns it only from the window's own first navigation; `open`
 *   makes the window's own web view and is called, in the same turn, only for a window that opens;
 * - `download`: a download a page started.
 * `userGesture` says whether a tap started it; undefined where the platform does not tell (a
 * hand-off to another app then counts as one without a tap).
 */
export type NavigationReport =
  | {
      readonly kind: "frame";
      readonly url: string;
      readonly mainFrame: boolean;
      readonly headers: Readonly<Record<string, string>>;
      readonly method?: string;
      readonly userGesture?: boolean;
    }
  | { readonly kind: "urlOnly"; readonly url: string; readonly userGesture?: boolean }
  | {
      readonly kind: "newWindow";
      readonly url: string | undefined;
      readonly userGesture: boolean;
      readonly open: () => WebViewController;
    }
  | { readonly kind: "download"; readonly url: string; readonly userGesture: boolean | undefined };

/** How a download the page let through ended, as the web view reports it. */
export type DownloadEnding =
  | {
      readonly kind: "saved";
      /** The name the file was saved under. */
      readonly fileName: string;
      /** The folder's name as the user knows it, e.g. "Downloads". */
      readonly folder: string;
    }
  /** It passed the size bound: stopped, and nothing of it kept. */
  | { readonly kind: "tooLarge"; readonly fileName: string; readonly maxBytes: number };

/** What became of a report: the policy's decision, or "dropped" (never asked), "went" (a sub-frame's
 * web navigation, not asked either), "failed" (the policy failed: nothing loaded, nothing handed on),
 * "opened" (a new window opened, in a web view of its own). */
export type NavigationOutcome = NavigationDecision | "dropped" | "went" | "failed" | "opened";

/** The page's answer to a report, given in the same turn. */
export interface NavigationAnswer {
  /**
   * True: the web view carries the navigation on itself (a new window: it opened, in the web view
   * `open` made). False: it stops it now (a new window: nothing opens, and its web view, if made,
   * is destroyed by the page).
   */
  readonly proceed: boolean;
  /** Settles once decided. For a download, "navigate" means: save it (once, never load it). */
  readonly outcome: Promise<NavigationOutcome>;
}

export interface NavigationCallbacks {
  /** Asked, in the same turn, for every navigation, new window and download the web view sees. */
  readonly onNavigation: (report: NavigationReport) => NavigationAnswer;
  readonly onPageStarted: (url: string) => void;
  readonly onPageFinished: (url: string) => void;
  /** A main-frame load failed; the web view shows its own error page for it, or the page before. */
  readonly onLoadFailed: (url: string) => void;
  /** A download the page let through was saved, or stopped at the size bound. */
  readonly onDownloadEnded: (ending: DownloadEnding) => void;
  /** The web view's renderer died, or the web view itself went away; it shows nothing any more. */
  readonly onRendererGone: () => void;
  /** Content entered full screen; `exit` asks the web view to leave it. */
  readonly onShowCustomView: (view: unknown, exit: () => void) => void;
  /** The content left full screen. */
  readonly onHideCustomView: () => void;
  /**
   * The history changed (a new entry, a step back, a page's own pushState): whether it now has an
   * entry to go back to. A runtime that cannot tell as it happens never calls it.
   */
  readonly onHistoryChanged: (canGoBack: boolean) => void;
  /** A page in a window it was opened in closed that window (`window.close()`). */
  readonly onCloseWindow: () => void;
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
 * - puts every main-frame navigation, new window and download to `onNavigation` and does what the
 *   answer says, in the same turn: a navigation the page lets proceed stays the web view's own
 *   (its history entry, `location.replace`, redirects and headers); any other is stopped;
 * - reports sub-frame navigations as `frame` with `mainFrame` false (the page lets http(s) go on);
 * - reports every new window as `newWindow` before anything loads in it; a window the answer
 *   does not open goes at once, one it opens lives in the web view `open` made, whose navigations
 *   are reported to that web view's own callbacks;
 * - saves a download whose outcome is "navigate" with the platform's download facility, once,
 *   under `cleanFileName` of its name, staged under a partial name beside where it goes, and
 *   stopped with nothing kept past `DOWNLOAD_MAX_BYTES` (see webhost/download-rules.ts); one the
 *   page built (`blob:`, `data:`) is read from the page, and saved the same way;
 * - reports a failed main-frame load through `onLoadFailed` and shows its own error page for it;
 * - reports a dead renderer (or its own loss) through `onRendererGone` instead of ending the app;
 * - reports full-screen content through `onShowCustomView` / `onHideCustomView`;
 * - answers JavaScript dialogs as `JAVASCRIPT_DIALOG_ANSWERS` says where it draws none of its own.
 * Answers it gives on its own, with no part of the page involved:
 * - TLS certificate error: the load is cancelled (never proceeds);
 * - HTTP authentication and client certificate requests: cancelled;
 * - form resubmission: not sent again;
 * - permissions and device choosers: as `FIXED_ANSWERS` says;
 * - `window.close()` from a page: nothing happens, unless the page is in a window that opened as
 *   a web view of its own: then `onCloseWindow`;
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
  /**
   * The app went to the background: the page's scripts, timers, media and polling stop. Only
   * where the app can be sent to the background (Android); a desktop window never is.
   */
  pause?(): void;
  /** The app is in front again: what `pause` stopped goes on. */
  resume?(): void;
  /** Destroys the native web view; nothing of it is used afterwards. */
  destroy(): void;
}

/**
 * How a web view without dialogs of its own answers a page's JavaScript dialogs: at once, as a
 * tap on the dismissing button would, except that a page is always let go (beforeunload), so no
 * page can keep the user on it.
 */
// Pure: a bundle whose web view draws its own dialogs (Android) leaves the unread table out.
export const JAVASCRIPT_DIALOG_ANSWERS = /* @__PURE__ */ Object.freeze({
  alert: { accept: true },
  confirm: { accept: false },
  prompt: { accept: false },
  beforeunload: { accept: true },
} as const);

/**
 * What every web view answers on its own, with no part of the page involved, when a page asks
 * for the device. Each runtime applies this one table.
 */
export const FIXED_ANSWERS = Object.freeze({
  /** Denied, and the denial not remembered: the page is refused again at its next prompt. */
  geolocation: Object.freeze({ allow: false, remember: false }),
  /** Every other permission (camera, microphone, notifications, MIDI, protected media, …). */
  otherPermissions: Object.freeze({ allow: false }),
  /**
   * Choosers of screens and devices, refused at once with no chooser shown (a refused promise,
   * `NotAllowedError`): the method `method` of the interface `owner`. Android's system web view
   * offers none of these interfaces, so a page there finds nothing to ask.
   */
  refusedChoosers: Object.freeze([
    { owner: "MediaDevices", method: "getDisplayMedia", what: "screen capture" },
    { owner: "USB", method: "requestDevice", what: "USB devices" },
    { owner: "Serial", method: "requestPort", what: "serial ports" },
    { owner: "HID", method: "requestDevice", what: "HID devices" },
    { owner: "Bluetooth", method: "requestDevice", what: "Bluetooth devices" },
  ] as const),
});

/** The registered web view component. */
export interface WebViewPlatform {
  /**
   * Whether this web view loads plain `http://` pages: a fact of the platform (Android refuses
   * cleartext unless the app opts in, which this one does not); the policy decides what follows.
   */
  readonly loadsCleartext: boolean;
  /** Creates the native web view with its default creation settings; returns at once. */
  createController(): WebViewController;
  /** One switch for every web view of the process. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}

/** Refuses a load of a URI without a scheme, as every runtime's `loadRequest` must. */
export function assertLoadable(request: LoadRequest): void {
  if (request.uri.scheme === undefined) {
    throw new Error(`Missing scheme in uri: ${request.uri.toString()}`);
  }
}
