/*
 * Exercises the hand-over between a second start and the running app at three levels: the request
 * line's format, the claim on a real socket in a temporary folder, and the relay from the process
 * holding the claim to the one that acts. The socket parts let `claimInstance` and `askRunning`
 * talk within one process, so a request's path can be followed from the asking client to the
 * recorded handler call and back to the answer. The relay part puts an in-memory channel pair in
 * place of a child process.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import {
  AppRelay,
  HandedOverAddresses,
  answerRelayedRequests,
  askRunning,
  claimInstance,
  parseRequestLine,
  requestLine,
  type Instance,
  type InstanceRequest,
  type RelayChannel,
  type RelayMessage,
} from "./single-instance.js";

describe("a second start's request line", () => {
  it.each<[string, InstanceRequest | undefined]>([
    ["front", { kind: "front" }],
    ["open https://a.test/x?y=1#z", { kind: "open", url: "https://a.test/x?y=1#z" }],
    // One address per line, as one token: nothing after it may be taken as more.
    ["open https://a.test/a b", undefined],
    ["open https://a.test/\u0007", undefined],
    ["open https://café.test/", undefined],
    ["open ", undefined],
    ["open", undefined],
    ["front please", undefined],
    ["", undefined],
  ])("%j → %j", (line, request) => {
    expect(parseRequestLine(line)).toEqual(request);
  });

  it.each<InstanceRequest>([{ kind: "front" }, { kind: "open", url: "https://a.test/?q=%20" }])(
    "reads back what it wrote: %j",
    (request) => {
      // The newline is stripped because `claimInstance` cuts the line before it; left on, it would
      // make `parseRequestLine` refuse both requests.
      expect(parseRequestLine(requestLine(request).replace(/\n$/, ""))).toEqual(request);
    },
  );
});

describe("one app per profile, over the socket beside it", () => {
  let dir: string;
  const held: Instance[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test's clean-up does
    // not release the same claim twice.
    for (const instance of held.splice(0)) instance.release();
    rmSync(dir, { recursive: true, force: true });
  });
  const socketIn = (): string => {
    dir = mkdtempSync(path.join(os.tmpdir(), "velorin-instance-"));
    return path.join(dir, "profile.sock");
  };

  it("hands each request of a later start to the app that holds the profile, in order", async () => {
    const socket = socketIn();
    const heard: InstanceRequest[] = [];
    const first = await claimInstance(socket, async (request) => {
      heard.push(request);
    });
    // Narrows the union to `Instance`, and fails here if the fresh folder's socket was somehow
    // taken.
    if (first === "running") throw new Error("nothing held the profile");
    held.push(first);

    expect(await askRunning(socket, { kind: "open", url: "https://a.test/" })).toBe(true);
    // The second claim finds the address in use and asks the holder to the front; that probe is
    // the `front` request in the list below.
    expect(await claimInstance(socket, async () => undefined)).toBe("running");
    expect(heard).toEqual([{ kind: "open", url: "https://a.test/" }, { kind: "front" }]);
  });

  it("answers a line it does not know without acting on it", async () => {
    const socket = socketIn();
    const heard: InstanceRequest[] = [];
    const first = await claimInstance(socket, async (request) => {
      heard.push(request);
    });
    if (first === "running") throw new Error("nothing held the profile");
    held.push(first);
    const answer = await new Promise<string>((resolve) => {
      // The space makes this no valid request, though the line is complete, so the server answers
      // and ends the connection without calling the handler. The promise settles on close, when
      // the whole answer has arrived.
      const client = net.connect(socket, () => client.write("open a b\n"));
      let text = "";
      client.setEncoding("utf8");
      client.on("data", (chunk: string) => (text += chunk));
      client.on("close", () => resolve(text));
    });
    expect(answer).toBe("unknown\n");
    expect(heard).toEqual([]);
  });

  it("takes over a socket left by an app that died; with none, a request finds nobody", async () => {
    const socket = socketIn();
    // The folder is still empty, so connecting fails and the answer is false instead of a
    // rejection.
    expect(await askRunning(socket, { kind: "front" })).toBe(false);
    // An app killed while it listened leaves its socket file behind.
    const app = spawn(process.execPath, [
      "-e",
      "require('net').createServer().listen(process.argv[1], () => console.log('up'))",
      socket,
    ]);
    // The child prints only once it is listening, so the socket file exists before the kill.
    await new Promise((resolve) => app.stdout.once("data", resolve));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file.
    app.kill("SIGKILL");
    await new Promise((resolve) => app.once("exit", resolve));
    expect(existsSync(socket)).toBe(true);

    // The first attempt to listen meets the leftover file, the probe gets no answer, the file is
    // unlinked, and the second attempt succeeds.
    const claimed = await claimInstance(socket, async () => undefined);
    expect(claimed).not.toBe("running");
    if (claimed !== "running") held.push(claimed);
    expect(await askRunning(socket, { kind: "front" })).toBe(true);
  });
});

describe("addresses handed over before and after the launch URL's page started", () => {
  // In the steps, "launched" stands for the call of that name and any other string is an address
  // to open. Two early addresses leave one load because the later overwrites the waiting one; a
  // repeated `launched()` does nothing.
  it.each<[string, readonly string[], readonly string[]]>([
    [
      "one before: after the launch URL's page",
      ["https://a.test/", "launched"],
      ["https://a.test/"],
    ],
    [
      "two before: the last one",
      ["https://a.test/", "https://b.test/", "launched"],
      ["https://b.test/"],
    ],
    [
      "after: each as it comes",
      ["launched", "https://a.test/", "https://b.test/"],
      ["https://a.test/", "https://b.test/"],
    ],
    ["none: nothing", ["launched", "launched"], []],
  ])("%s", (_name, steps, loaded) => {
    const loads: string[] = [];
    const addresses = new HandedOverAddresses((url) => loads.push(url));
    for (const step of steps) {
      if (step === "launched") addresses.launched();
      else addresses.open(step);
    }
    expect(loads).toEqual(loaded);
  });
});

describe("requests relayed from the launcher, which holds the claim, to the app's process", () => {
  /** Both ends of an IPC channel, each message delivered on a later task as Node's are. */
  function channelPair(): { launcherSide: RelayChannel & EventEmitter; appSide: RelayChannel } {
    const launcherSide = new EventEmitter() as RelayChannel & EventEmitter;
    const appSide = new EventEmitter() as RelayChannel & EventEmitter;
    // Sending on one side emits on the other. `emit` runs listeners synchronously, so without
    // `setImmediate` a reply could arrive inside the call that caused it.
    launcherSide.send = (message: RelayMessage) =>
      setImmediate(() => appSide.emit("message", message));
    appSide.send = (message: RelayMessage) =>
      setImmediate(() => launcherSide.emit("message", message));
    return { launcherSide, appSide };
  }

  /** Runs `body` with the profile claimed by a launcher that relays over a channel, then lets go. */
  async function withRelayingClaim(
    body: (socket: string, channels: ReturnType<typeof channelPair>) => Promise<void>,
  ): Promise<void> {
    const socket = path.join(mkdtempSync(path.join(os.tmpdir(), "velorin-relay-")), "p.sock");
    const relay = new AppRelay();
    // The claim comes before any channel is attached; the relay keeps requests in its map until
    // the other side says ready.
    const claimed = await claimInstance(socket, (request) => relay.send(request));
    if (claimed === "running") throw new Error("nothing held the profile");
    try {
      const channels = channelPair();
      relay.attach(channels.launcherSide);
      await body(socket, channels);
    } finally {
      claimed.release();
      rmSync(path.dirname(socket), { recursive: true, force: true });
    }
  }

  it("answers a second start only once the app did what it asked, whenever the app listens", () =>
    withRelayingClaim(async (socket, { appSide }) => {
      // Asked before the app's process listens: the request waits in the launcher.
      let answered = false;
      // Not awaited: the answer cannot come until `finish` is called further down, so awaiting
      // here would hang.
      const early = askRunning(socket, { kind: "open", url: "https://a.test/early" }).then((ok) => {
        answered = true;
        return ok;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answered).toBe(false);
      const done: InstanceRequest[] = [];
      let finish = (): void => undefined;
      // Listening sends "ready", which makes the relay pass on the waiting request. The handler's
      // promise stays open until `finish()`, and only then does "done" travel back and release the
      // "ok".
      answerRelayedRequests(appSide, (request) => {
        done.push(request);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      });
      await vi.waitFor(() => expect(done).toEqual([{ kind: "open", url: "https://a.test/early" }]));
      expect(answered).toBe(false); // the app has not done it yet
      finish();
      expect(await early).toBe(true);
    }));

  it("still answers, and takes the profile's claim on, once the app's process is gone", () =>
    withRelayingClaim(async (socket, { launcherSide }) => {
      const asked = askRunning(socket, { kind: "front" });
      // Gives the request time to reach the relay's map, so that the exit has to settle a waiting
      // request and not merely one sent afterwards.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The app's side never said ready, so nothing handled the request; the exit alone settles
      // it. Later sends resolve at once, which is why the next claim's probe still gets "ok".
      launcherSide.emit("exit");
      expect(await asked).toBe(true);
      // Chromium may still be closing: a later start finds the profile taken, not free.
      expect(await claimInstance(socket, async () => undefined)).toBe("running");
    }));
});
