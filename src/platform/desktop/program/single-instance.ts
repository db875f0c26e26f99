// One app per profile: the running app listens on a socket beside its profile; a second start
// asks it to bring its window to the front, and ends.

import { unlinkSync } from "node:fs";
import net from "node:net";

export interface Instance {
  release(): void;
}

/** The socket beside a profile folder. */
export function instanceSocket(profileDir: string): string {
  return `${profileDir}.sock`;
}

/** Asks the app that holds the socket to come to the front; false when none answers. */
export function askToFront(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let answer = "";
    client.setEncoding("utf8");
    client.on("connect", () => client.write("front\n"));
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

/**
 * Claims the profile for this process, or answers "running" when another app holds it (and was
 * asked to the front). A socket left by an app that died is taken over.
 */
export async function claimInstance(
  socketPath: string,
  toFront: () => Promise<void>,
): Promise<Instance | "running"> {
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    socket.once("data", () => {
      toFront()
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
    if (await askToFront(socketPath)) return "running";
    unlinkSync(socketPath); // stale: its app is gone
  }
  throw new Error(`cannot claim ${socketPath}`);
}
