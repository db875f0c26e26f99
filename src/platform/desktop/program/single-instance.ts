// One app per profile: the running app listens on a socket beside its profile; a second start
// hands it what it asked for (come to the front, or open an address in its window), and ends.

import { unlinkSync } from "node:fs";
import net from "node:net";

export interface Instance {
  release(): void;
}

/** What a second start asks of the running app. */
export type InstanceRequest =
  { readonly kind: "front" } | { readonly kind: "open"; readonly url: string };

/** The socket beside a profile folder. */
export function instanceSocket(profileDir: string): string {
  return `${profileDir}.sock`;
}

/** The request as one line on the socket. */
export function requestLine(request: InstanceRequest): string {
  return request.kind === "open" ? `open ${request.url}\n` : "front\n";
}

/**
 * The request a line holds; undefined for a line this app does not know. An address is one
 * token of printable ASCII, as a checked `--url` is once written out (the launcher's parser
 * normalises it), so no control character or space of a line can smuggle a second request in.
 */
export function parseRequestLine(line: string): InstanceRequest | undefined {
  if (line === "front") return { kind: "front" };
  const url = /^open ([!-~]+)$/.exec(line)?.[1];
  return url === undefined ? undefined : { kind: "open", url };
}

/**
 * Hands the request to the app that holds the socket; false when none answers (no app, or one
 * that died) or the app did not take it.
 */
export function askRunning(socketPath: string, request: InstanceRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let answer = "";
    client.setEncoding("utf8");
    client.on("connect", () => client.write(requestLine(request)));
    client.on("data", (chunk: string) => {
      answer += chunk;
    });
    client.on("error", () => resolve(false)); // nothing listens: no app, or one that died
    client.on("close", () => resolve(answer.startsWith("ok")));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once("error", failed);
    server.listen(socketPath, () => {
      server.off("error", failed);
      resolve(null);
    });
  });
}

/** A request line is short; a peer that sends more without a line's end is not a second start. */
const MAX_LINE = 64 * 1024;

/**
 * Claims the profile for this process, or answers "running" when another app holds it (and was
 * asked to the front). A socket left by an app that died is taken over. Each request a second
 * start sends goes to `handle`; the answer "ok" follows once it is done, "unknown" for a line
 * that is no request.
 */
export async function claimInstance(
  socketPath: string,
  handle: (request: InstanceRequest) => Promise<void>,
): Promise<Instance | "running"> {
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    let text = "";
    let answered = false;
    socket.on("data", (chunk: string) => {
      if (answered) return;
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0 && text.length <= MAX_LINE) return;
      answered = true;
      const request = end < 0 ? undefined : parseRequestLine(text.slice(0, end));
      if (request === undefined) {
        socket.end("unknown\n");
        return;
      }
      handle(request)
        .catch(() => undefined) // the window may be going; the answer still ends the second start
        .finally(() => socket.end("ok\n"));
    });
    socket.on("error", () => undefined);
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, socketPath);
    if (error === null) {
      server.unref();
      return {
        release: () => {
          server.close();
          try {
            unlinkSync(socketPath);
          } catch {
            // already gone
          }
        },
      };
    }
    if (error.code !== "EADDRINUSE") throw error;
    if (await askRunning(socketPath, { kind: "front" })) return "running";
    unlinkSync(socketPath); // stale: its app is gone
  }
  throw new Error(`cannot claim ${socketPath}`);
}

/**
 * Addresses handed over by second starts: loaded at once once the launch URL's page has started,
 * else kept (the last one) until it has, so that the launch URL's load cannot overtake one.
 */
export class HandedOverAddresses {
  #started = false;
  #waiting: string | undefined;

  constructor(private readonly load: (url: string) => void) {}

  open(url: string): void {
    if (this.#started) this.load(url);
    else this.#waiting = url;
  }

  /** The launch URL's page started: from now on an address is loaded as it comes. */
  launched(): void {
    if (this.#started) return;
    this.#started = true;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (waiting !== undefined) this.load(waiting);
  }
}

/** What the launcher and the app's process say to each other over their IPC channel. */
export type RelayMessage =
  | { readonly kind: "ready" }
  | { readonly kind: "request"; readonly id: number; readonly request: InstanceRequest }
  | { readonly kind: "done"; readonly id: number };

/** The part of a child process (or of `process` in the child) the relay talks through. */
export interface RelayChannel {
  send?(message: RelayMessage): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit" | "disconnect", listener: () => void): unknown;
}

function isRelayMessage(message: unknown): message is RelayMessage {
  return typeof message === "object" && message !== null && "kind" in message;
}

/**
 * The launcher's side: the process that starts Chromium holds the profile's claim, so two quick
 * starts never start Chromium twice on it; what a second start asks goes on to the app's process
 * once it listens, and is answered once it was done there, or once that process is gone.
 */
export class AppRelay {
  #channel: RelayChannel | undefined;
  #ready = false;
  #gone = false;
  #next = 0;
  readonly #waiting = new Map<number, { request: InstanceRequest; done: () => void }>();

  attach(channel: RelayChannel): void {
    this.#channel = channel;
    channel.on("message", (message) => {
      if (!isRelayMessage(message)) return;
      if (message.kind === "ready") {
        this.#ready = true;
        for (const [id, { request }] of this.#waiting) this.#pass(id, request);
      } else if (message.kind === "done") {
        this.#finish(message.id);
      }
    });
    const gone = (): void => {
      this.#gone = true;
      for (const id of [...this.#waiting.keys()]) this.#finish(id);
    };
    channel.on("exit", gone);
    channel.on("disconnect", gone);
  }

  /** Hands `request` to the app's process; settles when it was done, or cannot be any more. */
  send(request: InstanceRequest): Promise<void> {
    if (this.#gone) return Promise.resolve();
    const id = this.#next++;
    return new Promise((resolve) => {
      this.#waiting.set(id, { request, done: resolve });
      if (this.#ready) this.#pass(id, request);
    });
  }

  #pass(id: number, request: InstanceRequest): void {
    try {
      this.#channel?.send?.({ kind: "request", id, request });
    } catch {
      this.#finish(id); // the app's process is going: nothing will do it
    }
  }

  #finish(id: number): void {
    const waiting = this.#waiting.get(id);
    this.#waiting.delete(id);
    waiting?.done();
  }
}

/**
 * The app's side of the relay: each request the launcher passes on goes to `handle`, and is
 * reported done once it is. Says "ready" at once: requests before it waited in the launcher.
 */
export function answerRelayedRequests(
  channel: RelayChannel,
  handle: (request: InstanceRequest) => Promise<void>,
): void {
  channel.on("message", (message) => {
    if (!isRelayMessage(message) || message.kind !== "request") return;
    const request = parseRequestLine(requestLine(message.request).trimEnd());
    const done = (): void => {
      try {
        channel.send?.({ kind: "done", id: message.id });
      } catch {
        // the launcher is gone: nobody waits for the answer
      }
    };
    if (request === undefined) done();
    else
      handle(request)
        .catch(() => undefined)
        .finally(done);
  });
  channel.send?.({ kind: "ready" });
}
