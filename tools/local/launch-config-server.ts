// A local stand-in for the database's REST interface, for development and tests: answers GET of
// "/<path>.json" with the JSON value at that path of a JSON file, `null` where nothing is stored,
// and PUT by storing the body's JSON value there. Like the database, a GET with
// "X-Firebase-ETag: true" also answers the value's ETag, and a PUT whose "if-match" names another
// ETag than the stored value's is refused with 412, so conditional writes can be tried locally.
// HTTPS only, on 127.0.0.1, with a certificate from the local authority.

import { createHash } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { ensureLocalCa } from "./local-ca.js";
import { unawaited } from "./unawaited.js";

/** One bearer token the stand-in accepts, and whether it may write. */
export interface AccessToken {
  readonly token: string;
  readonly canWrite: boolean;
}

/**
 * Access like a database with rules: without it, anyone may read and write. With it, a request
 * with an Authorization header must carry one of the tokens (else 401 "Unauthorized request."),
 * a write needs a token that may write and a read without a token needs `publicRead` (else 401
 * "Permission denied").
 */
export interface AccessRules {
  readonly tokens: readonly AccessToken[];
  /** Whether a request without a token may read; true unless told otherwise. */
  readonly publicRead?: boolean;
}

export interface LaunchConfigServerOptions {
  /** The JSON file that holds the whole database; read afresh for every request. */
  readonly dataFile: string;
  /** Where the local certificate authority is kept (made there on first use). */
  readonly caDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly access?: AccessRules;
  /** Runs before each PUT is compared and stored: lets a test make an edit "meanwhile". */
  readonly beforeWrite?: () => void | Promise<void>;
  /** How long a PUT's body may take to arrive; `BODY_READ_BOUND_MS` unless a test says otherwise. */
  readonly bodyReadBoundMs?: number;
}

/**
 * How long a PUT's body may take to arrive in all. Bodies are read before a write takes its turn,
 * so a client that stops half-way holds up no one; this bound frees its connection as well.
 */
export const BODY_READ_BOUND_MS = 10_000;

/** The largest PUT body taken: the launch configuration is one small document. */
export const MAX_PUT_BODY_BYTES = 1024 * 1024;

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
  try {
    return inner
      .split("/")
      .filter((s) => s !== "")
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined; // a malformed percent-escape names no path
  }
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

/** The database with `value` stored at the path; null removes what was there. */
export function withValueAt(
  database: unknown,
  segments: readonly string[],
  value: unknown,
): unknown {
  const [first, ...rest] = segments;
  if (first === undefined) return value;
  const node =
    database !== null && typeof database === "object" && !Array.isArray(database)
      ? (database as Record<string, unknown>)
      : {};
  const child = withValueAt(Object.hasOwn(node, first) ? node[first] : null, rest, value);
  // Members keep their order, so the data file stays easy to compare by eye.
  const entries: [string, unknown][] = Object.entries(node).filter(([name]) => name !== first);
  if (child !== null) {
    const at = Object.keys(node).indexOf(first);
    entries.splice(at < 0 ? entries.length : at, 0, [first, child]);
  }
  return entries.length === 0 ? null : Object.fromEntries(entries);
}

/** The ETag of a stored value: a digest of its JSON text, as opaque to clients as the database's. */
export function etagOf(value: unknown): string {
  return createHash("sha1").update(JSON.stringify(value)).digest("base64");
}

function send(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-cache",
    ...headers,
  });
  response.end(body);
}

class BodyRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The whole body, within `boundMs` and `MAX_PUT_BODY_BYTES`; else a `BodyRefused`. */
function readBody(request: IncomingMessage, boundMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const timer = setTimeout(
      () => reject(new BodyRefused(408, `the body did not arrive within ${boundMs} ms`)),
      boundMs,
    );
    const settle = (): void => clearTimeout(timer);
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_PUT_BODY_BYTES) {
        settle();
        reject(new BodyRefused(413, `the body is larger than ${MAX_PUT_BODY_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      settle();
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    request.on("error", (error) => {
      settle();
      reject(error);
    });
    request.on("close", settle);
  });
}

/** The request target's path, or undefined when the target is not one ("http://", "http://["). */
function targetPath(target: string | undefined): string | undefined {
  try {
    return new URL(target ?? "/", "https://127.0.0.1").pathname;
  } catch {
    return undefined;
  }
}

/** Null when the request may go on; else the refusal. */
function refusal(
  access: AccessRules | undefined,
  request: IncomingMessage,
): { status: number; error: string } | null {
  if (access === undefined) return null;
  const header = request.headers.authorization;
  const write = request.method === "PUT";
  if (header === undefined) {
    const allowed = !write && access.publicRead !== false;
    return allowed ? null : { status: 401, error: "Permission denied" };
  }
  const match = /^Bearer (.+)$/.exec(header);
  const grant = access.tokens.find((t) => t.token === match?.[1]);
  if (grant === undefined) return { status: 401, error: "Unauthorized request." };
  return write && !grant.canWrite ? { status: 401, error: "Permission denied" } : null;
}

export async function startLaunchConfigServer(
  options: LaunchConfigServerOptions,
): Promise<LaunchConfigServer> {
  const ca = await ensureLocalCa(options.caDir);
  const load = async (): Promise<unknown> =>
    JSON.parse(await readFile(options.dataFile, "utf8")) as unknown;
  // Writes are read-compare-store on one file: one at a time, so the ETag check means something.
  let writes: Promise<unknown> = Promise.resolve();

  const readBoundMs = options.bodyReadBoundMs ?? BODY_READ_BOUND_MS;

  /** The PUT's value, read before the write takes its turn; undefined once refused. */
  const putValue = async (
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<{ value: unknown } | undefined> => {
    let body: string;
    try {
      body = await readBody(request, readBoundMs);
    } catch (error) {
      if (error instanceof BodyRefused) {
        response.setHeader("connection", "close");
        send(response, error.status, { error: error.message });
        // Whatever else the client sends is not waited for.
        response.on("finish", () => request.destroy());
      } else {
        request.destroy();
      }
      return undefined;
    }
    try {
      return { value: JSON.parse(body) as unknown };
    } catch {
      send(response, 400, { error: "Invalid data; couldn't parse JSON object, array, or value." });
      return undefined;
    }
  };

  const put = async (
    segments: string[],
    value: unknown,
    request: IncomingMessage,
    response: ServerResponse,
  ) => {
    await options.beforeWrite?.();
    const database = await load();
    const current = valueAt(database, segments);
    const ifMatch = request.headers["if-match"];
    if (ifMatch !== undefined && ifMatch !== etagOf(current)) {
      send(response, 412, current, { etag: etagOf(current) });
      return;
    }
    const temporary = `${options.dataFile}.${process.pid}.tmp`;
    const updated = withValueAt(database, segments, value);
    await writeFile(temporary, `${JSON.stringify(updated, null, 2)}\n`);
    await rename(temporary, options.dataFile);
    send(response, 200, value, { etag: etagOf(value) });
  };

  // No authorities to check clients against (it asks none for a certificate): without `ca`, Node
  // would load its whole root store for this server, 30 to 60 ms of every `npm start`.
  const tls = { cert: ca.cert, key: ca.key, ca: [] };
  const server = https.createServer(tls, (request, response) => {
    const pathname = targetPath(request.url);
    if (pathname === undefined) {
      send(response, 400, { error: "the request target is not a path" });
      return;
    }
    const segments = restPathSegments(pathname);
    if (segments === undefined) {
      send(response, 404, { error: "404 Not Found" });
      return;
    }
    if (request.method !== "GET" && request.method !== "PUT") {
      send(response, 405, { error: "Method not allowed" });
      return;
    }
    const refused = refusal(options.access, request);
    if (refused !== null) {
      send(response, refused.status, { error: refused.error });
      return;
    }
    if (request.method === "PUT") {
      unawaited(
        putValue(request, response).then((read) => {
          if (read === undefined) return;
          const done = writes.then(() => put(segments, read.value, request, response));
          writes = done.catch(() => undefined);
          done.catch(() => send(response, 500, { error: "the data file could not be updated" }));
        }),
      );
      return;
    }
    const withEtag = request.headers["x-firebase-etag"] === "true";
    load()
      .then((database) => {
        const value = valueAt(database, segments);
        send(response, 200, value, withEtag ? { etag: etagOf(value) } : {});
      })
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
