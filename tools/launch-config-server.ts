// A local stand-in for the database's REST interface, for development and tests: answers GET of
// "/<path>.json" with the JSON value at that path of a JSON file, `null` where nothing is stored.
// HTTPS only, on 127.0.0.1, with a certificate from the local authority.

import { readFile } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { ensureLocalCa } from "./local-ca.js";

export interface LaunchConfigServerOptions {
  /** The JSON file that holds the whole database; read afresh for every request. */
  readonly dataFile: string;
  /** Where the local certificate authority is kept (made there on first use). */
  readonly caDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
}

export interface LaunchConfigServer {
  /** "127.0.0.1:PORT", to be used as the database host. */
  readonly host: string;
  readonly port: number;
  /** The authority's certificate, for NODE_EXTRA_CA_CERTS. */
  readonly caFile: string;
  close(): Promise<void>;
}

/** The path segments of a REST request path such as "/a/b.json"; undefined if not of that form. */
export function restPathSegments(pathname: string): string[] | undefined {
  if (!pathname.endsWith(".json")) return undefined;
  const inner = pathname.slice(0, -".json".length);
  return inner
    .split("/")
    .filter((s) => s !== "")
    .map((s) => decodeURIComponent(s));
}

/** The value stored at the path, or null. */
export function valueAt(database: unknown, segments: readonly string[]): unknown {
  let node = database;
  for (const segment of segments) {
    if (node === null || typeof node !== "object" || !Object.hasOwn(node, segment)) return null;
    node = (node as Record<string, unknown>)[segment];
  }
  return node ?? null;
}

function send(response: import("node:http").ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-cache",
  });
  response.end(body);
}

export async function startLaunchConfigServer(
  options: LaunchConfigServerOptions,
): Promise<LaunchConfigServer> {
  const ca = await ensureLocalCa(options.caDir);
  const server = https.createServer({ cert: ca.cert, key: ca.key }, (request, response) => {
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    const segments = restPathSegments(url.pathname);
    if (segments === undefined) {
      send(response, 404, { error: "404 Not Found" });
      return;
    }
    if (request.method !== "GET") {
      send(response, 405, { error: "Method not allowed" });
      return;
    }
    readFile(options.dataFile, "utf8")
      .then((text) => send(response, 200, valueAt(JSON.parse(text) as unknown, segments)))
      .catch(() => send(response, 500, { error: "the data file could not be read as JSON" }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    port,
    caFile: ca.caFile,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
