// The in-memory runtime: every facility faked, with a driven clock and scripted answers, around
// the real page-stack engine, so tests drive the real pages through each branch in milliseconds.
// One file of fakes, since every behaviour test builds the same runtime from them.

import { setBuildConfig } from "../../src/build-config.js";
import { start, type DeviceFactories } from "../../src/main.js";
import type { ConnectionKind } from "../../src/platform/connectivity.js";
import { installBaseFacilities, resetFacilities, unawaited } from "../../src/facilities.js";
import type { HttpClient, HttpClientFactory, HttpResponse } from "../../src/platform/http.js";
import {
  imagePickerFailedLine,
  type ImagePicker,
  type ImagePickRequest,
  type PickedFile,
} from "../../src/platform/image-picker.js";
import { copyFileName, pickedImageCopy, type ImageHeader } from "../../src/webhost/picked-image.js";
import {
  entryName,
  PageStackEngine,
  type PageEntry,
  type StackEntry,
} from "../../src/ui/page-stack.js";
import type { AlertDialog, Appearance, AppSettings, Page } from "../../src/ui/toolkit.js";
import type { LaunchMode, UrlLauncher } from "../../src/platform/url-launcher.js";
import {
  FIXED_ANSWERS,
  type DownloadEnding,
  type FileSelectorHook,
  type JavaScriptMode,
  type LoadRequest,
  type NavigationAnswer,
  type NavigationCallbacks,
  type NavigationOutcome,
  type NavigationReport,
  type WebViewController,
  type WebViewPlatform,
} from "../../src/platform/web-view.js";

/** Lets every pending promise, microtask and zero-delay task run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A promise whose outcome the test decides. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export class FakeClock {
  now = 0;
  readonly #waiting: { at: number; resolve: () => void }[] = [];

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.#waiting.push({ at: this.now + ms, resolve }));
  }

  get pendingTimers(): number {
    return this.#waiting.length;
  }

  /** Moves the clock on and lets whatever became due run. */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    for (const timer of this.#waiting.filter((t) => t.at <= this.now)) {
      this.#waiting.splice(this.#waiting.indexOf(timer), 1);
      timer.resolve();
    }
    await settle();
  }
}

type Scripted<T> = T | Error | Deferred<T>;

function play<T>(answer: Scripted<T>): Promise<T> {
  if (answer instanceof Deferred) return answer.promise;
  if (answer instanceof Error) return Promise.reject(answer);
  return Promise.resolve(answer);
}

export class FakeConnectivity {
  /** Answers given in turn; the last one repeats. */
  answers: Scripted<ConnectionKind>[] = ["wifi"];
  queries = 0;

  checkConnectivity(): Promise<ConnectionKind> {
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    this.queries++;
    return play(answer ?? "wifi");
  }
}

export function response(
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" },
): HttpResponse {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    header: (name) => lower.get(name.toLowerCase()),
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  };
}

export class FakeHttp {
  /** Outcomes given in turn; the last one repeats. */
  outcomes: Scripted<HttpResponse>[] = [response(200, '{"url":"https://site.test/"}')];
  readonly requests: string[] = [];
  created = 0;
  closed = 0;

  readonly factory = (): HttpClient => {
    this.created++;
    let closed = false;
    return {
      get: (url) => {
        this.requests.push(url);
        const outcome = this.outcomes.length > 1 ? this.outcomes.shift() : this.outcomes[0];
        if (outcome === undefined) return Promise.reject(new Error("no scripted outcome"));
        return play(outcome);
      },
      close: () => {
        if (!closed) this.closed++;
        closed = true;
      },
    };
  };
}

export type WebViewCall =
  | { op: "create" }
  | { op: "debugging"; enabled: boolean }
  | { op: "fileSelector" }
  | { op: "javaScript"; mode: JavaScriptMode }
  | { op: "zoom"; enabled: boolean }
  | { op: "navigationCallbacks" }
  | { op: "load"; url: string; method: string; headers: Record<string, string>; body: unknown }
  | { op: "reload" }
  | { op: "canGoBack" }
  | { op: "goBack" }
  | { op: "pause" }
  | { op: "resume" }
  | { op: "destroy" };

/**
 * An in-memory web view that carries out the contract: a history of documents, navigations a page
 * starts put to the page's `onNavigation` and carried out (or not) as it answers, new windows,
 * downloads saved on "navigate", a renderer that can die, full-screen content.
 */
export class FakeWebViewController implements WebViewController {
  fileSelector: FileSelectorHook | undefined;
  callbacks: NavigationCallbacks | undefined;
  /** Scripted answers to the history query, in turn (the last repeats); else the history's own. */
  canGoBackAnswers: Scripted<boolean>[] | undefined;
  /** The documents of the history, oldest first, and the one shown. */
  readonly history: string[] = [];
  index = -1;
  /** Downloads the web view saved, by URL. */
  readonly saved: string[] = [];
  /** The outcome of every report, in the order reported. */
  readonly outcomes: { report: NavigationReport; outcome: NavigationOutcome }[] = [];
  destroyed = false;
  /** Permissions the web view remembered, by origin and name, as a prompt's answer asked it to. */
  readonly rememberedPermissions = new Map<string, boolean>();
  /** The exit of the content now in full screen, if any. */
  fullScreenExit: (() => void) | undefined;
  fullScreenExits = 0;

  /** The web view of the window this one opened last, if it opened one. */
  opened: FakeWebViewController | undefined;

  constructor(
    private readonly calls: WebViewCall[],
    private readonly silentHistory = false,
    /** Makes the web view of a window this one opens. */
    private readonly spawn: () => FakeWebViewController = () => {
      throw new Error("this web view opens no windows");
    },
  ) {}

  get url(): string | undefined {
    return this.history[this.index];
  }

  async setOnShowFileSelector(hook: FileSelectorHook): Promise<void> {
    this.calls.push({ op: "fileSelector" });
    this.fileSelector = hook;
  }
  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.calls.push({ op: "javaScript", mode });
  }
  async enableZoom(enabled: boolean): Promise<void> {
    this.calls.push({ op: "zoom", enabled });
  }
  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.calls.push({ op: "navigationCallbacks" });
    this.callbacks = callbacks;
  }
  async loadRequest(request: LoadRequest): Promise<void> {
    this.calls.push({
      op: "load",
      url: request.uri.toString(),
      method: request.method,
      headers: { ...request.headers },
      body: request.body,
    });
    if (request.uri.scheme === undefined) throw new Error("Missing scheme");
    this.#alive();
    this.#commit(request.uri.toString(), "push");
  }
  async reload(): Promise<void> {
    this.calls.push({ op: "reload" });
    this.#alive();
    const url = this.url;
    if (url !== undefined) this.#started(url);
  }
  canGoBack(): Promise<boolean> {
    this.calls.push({ op: "canGoBack" });
    const answers = this.canGoBackAnswers;
    if (answers === undefined) return Promise.resolve(this.index > 0);
    const answer = answers.length > 1 ? answers.shift() : answers[0];
    return play(answer ?? false);
  }
  async goBack(): Promise<void> {
    this.calls.push({ op: "goBack" });
    this.#alive();
    if (this.index <= 0) return;
    this.index--;
    this.#historyChanged();
    this.#started(this.history[this.index] ?? "");
  }
  pause(): void {
    this.calls.push({ op: "pause" });
  }
  resume(): void {
    this.calls.push({ op: "resume" });
  }
  destroy(): void {
    this.calls.push({ op: "destroy" });
    this.destroyed = true;
  }

  // What a hosted page does.

  /** The page (or a redirect) navigates a frame; `replace` as `location.replace` does. */
  navigate(
    url: string,
    how: { replace?: boolean; mainFrame?: boolean; method?: string; userGesture?: boolean } = {},
  ): NavigationAnswer {
    const mainFrame = how.mainFrame ?? true;
    const answer = this.#report({
      kind: "frame",
      url,
      mainFrame,
      headers: { referer: "page" },
      ...(how.method !== undefined ? { method: how.method } : {}),
      ...(how.userGesture !== undefined ? { userGesture: how.userGesture } : {}),
    });
    if (answer.proceed && mainFrame) this.#commit(url, how.replace === true ? "replace" : "push");
    return answer;
  }

  /** A navigation only known by its URL (the web view could not hold it). */
  navigateByUrl(url: string, userGesture?: boolean): NavigationAnswer {
    return this.#report(
      userGesture === undefined ? { kind: "urlOnly", url } : { kind: "urlOnly", url, userGesture },
    );
  }

  /**
   * `window.open` or a link with a target (`url` undefined: the platform does not know it yet). A
   * window the answer opens gets its web view through `open`; it shows `url` as its first page.
   */
  openWindow(url: string | undefined, userGesture: boolean): NavigationAnswer {
    this.opened = undefined;
    let made: FakeWebViewController | undefined;
    const answer = this.#report({
      kind: "newWindow",
      url,
      userGesture,
      open: () => {
        made = this.spawn();
        return made;
      },
    });
    if (answer.proceed !== (made !== undefined)) {
      throw new Error("a window opens exactly when the answer says so, in the same turn");
    }
    if (made !== undefined) {
      this.opened = made;
      // The window's first address is its own first navigation.
      if (url !== undefined && url !== "" && url !== "about:blank") made.navigate(url);
    }
    return answer;
  }

  /** The page calls `window.close()`. */
  closeWindow(): void {
    this.callbacks?.onCloseWindow();
  }

  /**
   * A download the page starts, by a tap unless told ("unknown": the platform cannot tell);
   * saved once if the answer's outcome is "navigate".
   */
  download(url: string, tap: boolean | "unknown" = true): NavigationAnswer {
    const userGesture = tap === "unknown" ? undefined : tap;
    const answer = this.#report({ kind: "download", url, userGesture });
    unawaited(
      answer.outcome.then((outcome) => {
        if (outcome === "navigate") this.saved.push(url);
      }),
    );
    return answer;
  }

  rendererGone(): void {
    this.callbacks?.onRendererGone();
  }

  /** A page asks for a permission; the web view answers it from the fixed answers, or memory. */
  askPermission(origin: string, name: string): boolean {
    const key = `${origin} ${name}`;
    const remembered = this.rememberedPermissions.get(key);
    if (remembered !== undefined) return remembered;
    if (name !== "geolocation") return FIXED_ANSWERS.otherPermissions.allow;
    const { allow, remember } = FIXED_ANSWERS.geolocation;
    if (remember) this.rememberedPermissions.set(key, allow);
    return allow;
  }

  /** A download it saved ended (saved, or stopped at the size bound). */
  downloadEnded(ending: DownloadEnding): void {
    this.callbacks?.onDownloadEnded(ending);
  }

  /** The load of a new document failed: its error page is shown, with no page-finished. */
  loadFailed(url: string): void {
    this.callbacks?.onPageStarted("about:error");
    this.callbacks?.onLoadFailed(url);
  }

  enterFullScreen(view: unknown = "video"): void {
    this.fullScreenExit = () => {
      this.fullScreenExits++;
      this.fullScreenExit = undefined;
    };
    this.callbacks?.onShowCustomView(view, this.fullScreenExit);
  }

  exitFullScreen(): void {
    this.fullScreenExit = undefined;
    this.callbacks?.onHideCustomView();
  }

  finishLoading(): void {
    this.callbacks?.onPageFinished(this.url ?? "");
  }

  #report(report: NavigationReport): NavigationAnswer {
    const callbacks = this.callbacks;
    if (callbacks === undefined) throw new Error("no navigation callbacks installed");
    const answer = callbacks.onNavigation(report);
    unawaited(answer.outcome.then((outcome) => this.outcomes.push({ report, outcome })));
    return answer;
  }

  #commit(url: string, how: "push" | "replace"): void {
    if (how === "push" || this.index < 0) {
      this.history.splice(this.index + 1, Infinity, url);
      this.index = this.history.length - 1;
    } else {
      this.history[this.index] = url;
    }
    this.#historyChanged();
    this.#started(url);
  }

  #historyChanged(): void {
    if (!this.silentHistory) this.callbacks?.onHistoryChanged(this.index > 0);
  }

  #started(url: string): void {
    this.callbacks?.onPageStarted(url);
  }

  #alive(): void {
    if (this.destroyed) throw new Error("the web view was destroyed");
  }
}

export class FakeWebViewPlatform implements WebViewPlatform {
  readonly calls: WebViewCall[] = [];
  loadsCleartext = true;
  readonly controllers: FakeWebViewController[] = [];

  constructor(private readonly silentHistory = false) {}

  createController(): FakeWebViewController {
    this.calls.push({ op: "create" });
    const controller = new FakeWebViewController(this.calls, this.silentHistory, () =>
      this.createController(),
    );
    this.controllers.push(controller);
    return controller;
  }
  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.calls.push({ op: "debugging", enabled });
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launches: { url: string; mode: LaunchMode }[] = [];
  /** What each mode answers; a Deferred holds the answer until the test gives it. */
  answers: Record<LaunchMode, () => Scripted<boolean>> = {
    externalNonBrowserApplication: () => true,
    externalApplication: () => true,
  };

  launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url, mode });
    return play(this.answers[mode]());
  }
}

/** A device image picker: a failure writes the pickers' one line to the log, then rejects. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: ImagePickRequest[] = [];
  next: Scripted<readonly PickedFile[] | undefined> = undefined;
  /** When set, the user picks this image, which is copied as every runtime's picker copies it. */
  nextImage: { readonly path: string; readonly header: ImageHeader | undefined } | undefined;

  constructor(private readonly log: (line: string) => void) {}

  async pick(request: ImagePickRequest): Promise<readonly PickedFile[] | undefined> {
    this.requests.push(request);
    try {
      if (this.nextImage !== undefined) return [this.#copy(request, this.nextImage)];
      return await play(this.next);
    } catch (error) {
      this.log(imagePickerFailedLine(error));
      throw error;
    }
  }

  #copy(
    request: ImagePickRequest,
    { path, header }: { path: string; header: ImageHeader | undefined },
  ): PickedFile {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const copy = pickedImageCopy(request, header, 20_000_000);
    if (copy.kind === "asItIs") return { name, path };
    const copyName = copyFileName(name, true, String(this.requests.length));
    return { name: copyName, path: `/cache/picked/${copyName}` };
  }
}

class RecordingRenderer {
  left = false;
  readonly errors: unknown[] = [];
  /** Every change of whether the app has a use for back, as the platform was told. */
  readonly backHandling: boolean[] = [];
  /**
   * Set by a recreation of the window: the dialogs shown before it have lost their window, and
   * closing one fails as Android's dismiss() of a dead window does.
   */
  deadDialogWindows = false;
  /** When set, entrance transitions wait here until the test finishes them. */
  heldEntrances: Deferred<void>[] | undefined;
  /** When set, exit transitions wait here until the test finishes them. */
  heldExits: Deferred<void>[] | undefined;
  scheduleFrame(frame: () => void): void {
    setImmediate(frame);
  }
  draw(): void {}
  entrance(): Promise<void> {
    if (this.heldEntrances === undefined) return Promise.resolve();
    const transition = new Deferred<void>();
    this.heldEntrances.push(transition);
    return transition.promise;
  }
  exit(): Promise<void> {
    if (this.deadDialogWindows) throw new Error("View not attached to window manager");
    if (this.heldExits === undefined) return Promise.resolve();
    const transition = new Deferred<void>();
    this.heldExits.push(transition);
    return transition.promise;
  }
  leaveApp(): void {
    this.left = true;
  }
  backHandlingChanged(handled: boolean): void {
    this.backHandling.push(handled);
  }
  reportError(error: unknown): void {
    this.errors.push(error);
  }
}

export interface TestRuntimeOptions {
  readonly databaseHost?: string;
  readonly debugBuild?: boolean;
  /** A real HTTP client in place of the scripted one (for tests against a live server). */
  readonly httpClient?: HttpClientFactory;
  /** Device facilities whose binding throws at registration. */
  readonly failingBindings?: readonly (keyof DeviceFactories)[];
  /** A web view that never reports changes of its history, as the desktop's does not. */
  readonly silentHistory?: boolean;
}

export class TestRuntime {
  readonly clock = new FakeClock();
  readonly connectivity = new FakeConnectivity();
  readonly http = new FakeHttp();
  readonly webView: FakeWebViewPlatform;
  readonly launcher = new FakeUrlLauncher();
  readonly picker = new FakeImagePicker((line) => this.log.push(line));
  readonly log: string[] = [];
  readonly unhandled: unknown[] = [];
  readonly renderer = new RecordingRenderer();
  #engine: PageStackEngine | undefined;
  #settings: AppSettings | undefined;

  constructor(private readonly options: TestRuntimeOptions = {}) {
    this.webView = new FakeWebViewPlatform(options.silentHistory === true);
  }

  get stack(): PageStackEngine {
    if (this.#engine === undefined) throw new Error("the app has not been started");
    return this.#engine;
  }

  get settings(): AppSettings {
    if (this.#settings === undefined) throw new Error("the app has not been started");
    return this.#settings;
  }

  /** Runs the real start-up: registration step, then `main`; then lets the first frame happen. */
  async start(): Promise<void> {
    resetFacilities();
    setBuildConfig({
      databaseHost: this.options.databaseHost ?? "db.test",
      debugBuild: this.options.debugBuild ?? true,
    });
    installBaseFacilities({
      shell: {
        run: (settings) => {
          this.#settings = settings;
          this.#engine = new PageStackEngine({
            scheduleFrame: (frame) => this.renderer.scheduleFrame(frame),
            draw: () => this.renderer.draw(),
            entrance: () => this.renderer.entrance(),
            exit: () => this.renderer.exit(),
            leaveApp: () => this.renderer.leaveApp(),
            backHandlingChanged: (handled) => this.renderer.backHandlingChanged(handled),
            onError: (error) => this.renderer.reportError(error),
          });
          this.#engine.start(settings.home);
        },
      },
      timer: this.clock,
      connectivity: this.connectivity,
      http: this.options.httpClient ?? this.http.factory,
      log: { line: (text) => this.log.push(text) },
      unhandled: { report: (error) => this.unhandled.push(error) },
    });
    const failing = new Set(this.options.failingBindings ?? []);
    const make =
      <T>(name: keyof DeviceFactories, value: T) =>
      (): T => {
        if (failing.has(name)) throw new Error(`${name} is missing on this device`);
        return value;
      };
    start({
      imagePicker: make("imagePicker", this.picker),
      urlLauncher: make("urlLauncher", this.launcher),
      webView: make("webView", this.webView),
    });
    await settle();
  }

  /** The stack, bottom first, as names: page class names and "dialog:<title>". */
  summary(): string[] {
    return this.stack.entries.map(entryName);
  }

  topDialog(): (StackEntry & { kind: "dialog" }) | undefined {
    const top = this.stack.entries[this.stack.entries.length - 1];
    return top?.kind === "dialog" ? top : undefined;
  }

  topPage(): PageEntry {
    const pages = this.stack.entries.filter((e): e is PageEntry => e.kind === "page");
    const top = pages[pages.length - 1];
    if (top === undefined) throw new Error("no page on the stack");
    return top;
  }

  /** The top page's page object, which must be of `kind`. */
  topPageOf<P extends Page>(kind: abstract new (...args: never[]) => P): P {
    const { page } = this.topPage();
    if (!(page instanceof kind)) throw new Error(`the top page is a ${page.constructor.name}`);
    return page;
  }

  /** Taps the top dialog's button with that label. */
  tapDialogButton(label: string): void {
    const dialog = this.topDialog();
    if (dialog === undefined) throw new Error("no dialog is shown");
    const index = dialog.dialog.actions.findIndex((a) => a.label === label);
    this.stack.tapDialogAction(dialog.id, index);
  }
}

export function dialogTexts(dialog: AlertDialog): [string, string, string[]] {
  return [dialog.title, dialog.message, dialog.actions.map((a) => a.label)];
}

/** Finds the first node of a kind in an appearance tree. */
export function findNode<T extends Appearance["kind"]>(
  appearance: Appearance,
  kind: T,
): Extract<Appearance, { kind: T }> | undefined {
  if (appearance.kind === kind) return appearance as Extract<Appearance, { kind: T }>;
  const children: Appearance[] = [];
  switch (appearance.kind) {
    case "plainPage":
    case "pageFrame":
      children.push(appearance.body);
      break;
    case "centre":
    case "pullToRefresh":
    case "backInterception":
      children.push(appearance.child);
      break;
    case "layers":
      children.push(...appearance.children);
      break;
    default:
      break;
  }
  for (const child of children) {
    const found = findNode(child, kind);
    if (found !== undefined) return found;
  }
  return undefined;
}
