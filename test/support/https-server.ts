// A scripted HTTPS server on 127.0.0.1 with a certificate from the test run's authority.

import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";

export interface ScriptedServer {
  readonly origin: string;
  close(): Promise<void>;
}

export function testCaDir(): string {
  const dir = process.env["TEST_CA_DIR"];
  if (dir === undefined) throw new Error("TEST_CA_DIR is not set: run through vitest");
  return dir;
}

/** Certificates from the run's authority: the good one, and ones made to be rejected. */
export type TestCertificateName = "server" | "expired" | "not-yet-valid" | "other-name";

export function testCertificate(name: TestCertificateName = "server"): {
  cert: string;
  key: string;
} {
  const dir = testCaDir();
  return {
    cert: readFileSync(path.join(dir, `${name}-cert.pem`), "utf8"),
    key: readFileSync(path.join(dir, `${name}-key.pem`), "utf8"),
  };
}

export async function startScriptedServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  tls: { cert: string; key: string } = testCertificate(),
): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const server = https.createServer(tls, handler);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
