// Hostile servers on 127.0.0.1 for the launch-configuration fetch: scripted HTTPS answers with
// access to the raw connection (for stalls, resets and malformed bytes), bare TCP listeners, and
// endpoints that nothing answers. Each stops its timers and connections when closed.

import type { IncomingMessage, ServerResponse } from "node:http";
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo, type Socket } from "node:net";
import { TLSSocket } from "node:tls";
import { testCertificate, type TestCertificateName } from "../support/https-server.js";

export const LAUNCH_PATH = "/Velorin_URL.json";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
}

/** One request as a script sees it. */
export interface Exchange {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  /** The TLS connection, for answers written byte by byte. */
  readonly tls: TLSSocket;
  /** The TCP connection under it, for resets. */
  readonly tcp: Socket;
  /** 0 for the first request this server saw. */
  readonly index: number;
  /** The server's origin, for redirects. */
  readonly origin: string;
  /** A timer that the server's close clears. */
  after(ms: number, action: () => void): void;
}

export type Script = (exchange: Exchange) => void;

/** A running setup: where the fetch goes, what reached the servers, and how to stop them. */
export interface Setup {
  readonly endpoint: string;
  readonly requests: () => readonly RecordedRequest[];
  /** Connections the servers took through the TLS handshake. */
  readonly handshakes: () => number;
  /** Settles once the servers have seen each of their connections end. */
  readonly connectionsEnded: () => Promise<void>;
  close(): Promise<void>;
}

export type SetupFactory = () => Promise<Setup>;

export interface ScriptedHttps {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Connections taken through the TLS handshake. */
  readonly handshakes: () => number;
  /** Settles once each connection the server took has ended: what came on it was read. */
  readonly connectionsEnded: () => Promise<void>;
  /** Swaps the script, e.g. to answer well after a hostile first answer. */
  script: Script;
  /** Swaps the certificate for connections from now on, e.g. a trusted one after a rejected one. */
  useCertificate(certificate: TestCertificateName): void;
  close(): Promise<void>;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** Closes a server after destroying its connections, so nothing is left running. */
function closer(server: net.Server, sockets: Set<Socket>, timers: Set<NodeJS.Timeout>) {
  return () =>
    new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

/** Settles once `sockets` is empty, the sockets taking themselves out on "close". */
async function allEnded(sockets: Set<Socket>): Promise<void> {
  while (sockets.size > 0) {
    await Promise.race(
      [...sockets].map((socket) => new Promise((resolve) => socket.once("close", resolve))),
    );
  }
}

export async function startScriptedHttps(
  script: Script,
  certificate: TestCertificateName | { cert: string; key: string } = "server",
): Promise<ScriptedHttps> {
  const tls = typeof certificate === "string" ? testCertificate(certificate) : certificate;
  const tcpByPort = new Map<number, Socket>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const requests: RecordedRequest[] = [];
  let handshakes = 0;
  const server = https.createServer(tls);
  const state: ScriptedHttps = {
    origin: "",
    requests,
    handshakes: () => handshakes,
    connectionsEnded: () => allEnded(sockets),
    script,
    useCertificate: (name) => server.setSecureContext(testCertificate(name)),
    close: closer(server, sockets, timers),
  };
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    if (socket.remotePort !== undefined) tcpByPort.set(socket.remotePort, socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    handshakes++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // A client that gives up mid-handshake is part of several cases; it is not a server fault.
  server.on("tlsClientError", () => {});
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    requests.push({
      method: request.method ?? "",
      path: request.url ?? "",
      headers: request.headers,
    });
    const tlsSocket = request.socket;
    if (!(tlsSocket instanceof TLSSocket)) throw new Error("a request outside TLS");
    const tcp = tcpByPort.get(tlsSocket.remotePort ?? -1) ?? tlsSocket;
    state.script({
      request,
      response,
      tls: tlsSocket,
      tcp,
      index: requests.length - 1,
      origin: state.origin,
      after: (ms, action) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          action();
        }, ms);
        timers.add(timer);
      },
    });
  });
  const port = await listen(server);
  return Object.assign(state, { origin: `https://127.0.0.1:${port}` });
}

/** A setup around one scripted HTTPS server. */
export function httpsServer(
  script: Script,
  certificate?: TestCertificateName | { cert: string; key: string },
): SetupFactory {
  return async () => {
    const server = await startScriptedHttps(script, certificate);
    return {
      endpoint: `${server.origin}${LAUNCH_PATH}`,
      requests: () => server.requests,
      handshakes: server.handshakes,
      connectionsEnded: server.connectionsEnded,
      close: () => server.close(),
    };
  };
}

/** A bare TCP listener given each connection, for servers that never speak TLS properly. */
export function tcpServer(onConnection: (socket: Socket) => void): SetupFactory {
  return async () => {
    const sockets = new Set<Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
      onConnection(socket);
    });
    const port = await listen(server);
    return {
      endpoint: `https://127.0.0.1:${port}${LAUNCH_PATH}`,
      requests: () => [],
      handshakes: () => 0,
      // Nothing it takes is counted (and a connection it never reads never ends).
      connectionsEnded: async () => {},
      close: closer(server, sockets, new Set()),
    };
  };
}

/** A port on 127.0.0.1 where nothing listens any more. */
export function refusedPort(): SetupFactory {
  return async () => {
    const server = net.createServer();
    const port = await listen(server);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return {
      endpoint: `https://127.0.0.1:${port}${LAUNCH_PATH}`,
      requests: () => [],
      handshakes: () => 0,
      connectionsEnded: async () => {},
      close: async () => {},
    };
  };
}

/**
 * A host name the resolver refuses locally: a label longer than 63 characters cannot be put in a
 * DNS query, so nothing leaves the machine.
 */
export function unresolvableName(): SetupFactory {
  return async () => ({
    endpoint: `https://${"n".repeat(64)}.test${LAUNCH_PATH}`,
    requests: () => [],
    handshakes: () => 0,
    connectionsEnded: async () => {},
    close: async () => {},
  });
}

/** An HTTPS server whose every answer redirects to a plain-http server; both record requests. */
export function redirectToPlainHttp(): SetupFactory {
  return async () => {
    const plainRequests: RecordedRequest[] = [];
    const sockets = new Set<Socket>();
    const plain = http.createServer((request, response) => {
      plainRequests.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
      });
      response.writeHead(200, { "content-type": "application/json" });
      response.end('{"url":"http://downgraded.test/"}');
    });
    plain.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    const plainPort = await listen(plain);
    const secure = await startScriptedHttps(({ response }) => {
      response.writeHead(302, { location: `http://127.0.0.1:${plainPort}${LAUNCH_PATH}` });
      response.end();
    });
    return {
      endpoint: `${secure.origin}${LAUNCH_PATH}`,
      requests: () => [...secure.requests, ...plainRequests],
      handshakes: secure.handshakes,
      connectionsEnded: async () => {
        await secure.connectionsEnded();
        await allEnded(sockets);
      },
      close: async () => {
        await secure.close();
        await closer(plain, sockets, new Set())();
      },
    };
  };
}
