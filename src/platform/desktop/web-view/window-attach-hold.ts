// A new window's first request, held from before anything can let the window go. Chromium keeps
// a new page waiting until a client of its auto-attach lets it run, and Playwright does so in its
// first batch of commands to the window, as soon as it hears of its target. The gate's hold
// (navigation-gate.ts) is a command of the host, which reaches the pipe only after Playwright's
// client and server have passed it on: under load, Playwright's batch could come first, and the
// window's first request left unasked. So the pipe itself asks, as it reads the word of the new
// target, whether a hold is wanted, and hands Playwright nothing more until the hold's command has
// been written: Chromium takes the pipe's commands in order, so the hold is in place first.

/** A DevTools message, as far as the hold reads it. */
interface Message {
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: {
    readonly targetInfo?: { readonly targetId?: string; readonly type?: string };
    readonly waitingForDebugger?: boolean;
    readonly patterns?: readonly { readonly urlPattern?: string }[];
  };
}

const MARK = "velorin-window-hold:";

/**
 * An interception pattern that matches no request and names the window whose hold the command
 * carrying it puts in place: the pipe lets Playwright hear of the window once it is written.
 */
export function windowHoldPattern(targetId: string): string {
  return `${MARK}${targetId}`;
}

/**
 * How long Playwright's messages may wait for a hold's command: it is written a few turns of the
 * host's event loop after it is asked for. One that never comes lets the window go, and is
 * reported.
 */
export const HOLD_BOUND_MS = 10_000;

/**
 * Asked for each new page target waiting for its first run: true when the host has asked for a
 * hold, with `windowHoldPattern(targetId)` among its patterns.
 */
export type WindowAttaching = (targetId: string) => boolean;

export class WindowAttachHold {
  #attaching: WindowAttaching | undefined;
  #onError: (error: unknown) => void = () => undefined;
  /** What Playwright has yet to hear, in order, while a hold's command is awaited. */
  #queue: object[] | undefined;
  /** The windows whose holds' commands are awaited. */
  readonly #awaited = new Set<string>();
  #timer: NodeJS.Timeout | undefined;

  constructor(private readonly deliver: (message: object) => void) {}

  /** From here on, each new window is put to `attaching` before Playwright hears of it. */
  start(attaching: WindowAttaching, onError: (error: unknown) => void): void {
    this.#attaching = attaching;
    this.#onError = onError;
  }

  /** A message from Chromium, in the order the pipe read it. */
  read(message: object): void {
    const m = message as Message;
    const targetId = m.params?.targetInfo?.targetId;
    const newWindow =
      m.method === "Target.attachedToTarget" &&
      m.sessionId === undefined &&
      m.params?.targetInfo?.type === "page" &&
      m.params.waitingForDebugger === true &&
      targetId !== undefined;
    if (newWindow && this.#attaching?.(targetId) === true) {
      this.#awaited.add(targetId);
      this.#queue ??= [];
      this.#timer ??= setTimeout(() => {
        this.#onError(
          new Error(`a new window's hold was not written within ${HOLD_BOUND_MS} ms: it went`),
        );
        this.#awaited.clear();
        this.#release();
      }, HOLD_BOUND_MS);
    }
    if (this.#queue !== undefined) this.#queue.push(message);
    else this.deliver(message);
  }

  /** A message the host writes to Chromium, as it is written. */
  written(message: object): void {
    const m = message as Message;
    if (this.#awaited.size === 0 || m.method !== "Fetch.enable") return;
    for (const { urlPattern } of m.params?.patterns ?? []) {
      if (urlPattern?.startsWith(MARK) === true)
        this.#awaited.delete(urlPattern.slice(MARK.length));
    }
    if (this.#awaited.size === 0) this.#release();
  }

  #release(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const queue = this.#queue ?? [];
    this.#queue = undefined;
    for (const message of queue) this.deliver(message);
  }
}
