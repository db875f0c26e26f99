// One exchange of the Android HTTP client, on a worker thread of its own: java.net's
// HttpsURLConnection blocks while it reads, which the UI thread must never do. The body is read
// under the limit as it arrives, then through the decoders of its content codings a chunk at a
// time and counted again, so no more than the limit is ever received, inflated or held. Redirects are not followed here; the shared
// exchange policy on the UI thread decides them.

import {
  BodyCounter,
  HttpExchangeError,
  checkDeclaredLength,
  checkHeaderBytes,
  codingsToUndo,
  headerValue,
  isInterim,
} from "../../../net/exchange-policy.js";
import { bytesAsText, type ExchangeOrder, type ExchangeReply } from "./http-exchange.js";

/** The codings java.util.zip undoes. Raw deflate (no zlib wrapper) fails as not valid deflate. */
const OFFERED = ["gzip", "deflate"];

const scope = globalThis as unknown as {
  onmessage: ((event: { data: ExchangeOrder }) => void) | null;
  postMessage(reply: ExchangeReply): void;
  close(): void;
};

function headersOf(connection: java.net.HttpURLConnection): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  const fields = connection.getHeaderFields();
  if (fields === null) return headers;
  const entries = fields.entrySet().iterator();
  while (entries.hasNext()) {
    const entry = entries.next() as java.util.Map.Entry<string, java.util.List<string>>;
    const name = entry.getKey();
    if (name === null) continue; // the status line
    const values = entry.getValue();
    const list: string[] = [];
    // A null in the native list would reach the page as "null", never as a hole.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-conversion
    for (let i = 0; i < values.size(); i++) list.push(String(values.get(i)));
    headers[name] = list;
  }
  return headers;
}

function decoded(stream: java.io.InputStream, codings: readonly string[]): java.io.InputStream {
  let out = stream;
  for (const coding of codings) {
    out =
      coding === "gzip"
        ? new java.util.zip.GZIPInputStream(out)
        : new java.util.zip.InflaterInputStream(out);
  }
  return out;
}

/** The stream's bytes to its end, failing as soon as they pass the limit. */
function readBounded(
  stream: java.io.InputStream,
  maxBodyBytes: number,
  what: string,
): androidNative.Array<number> {
  const counter = new BodyCounter(maxBodyBytes, what);
  const buffer = Array.create("byte", 16 * 1024);
  const body = new java.io.ByteArrayOutputStream();
  for (;;) {
    const read = stream.read(buffer, 0, 16 * 1024);
    if (read < 0) break;
    counter.add(read);
    body.write(buffer, 0, read);
  }
  return body.toByteArray();
}

/**
 * The body with its codings undone. The bytes on the wire are read under the limit first: a
 * decoder's read returns only once it has output, so a coded stream that inflates to nothing
 * (empty blocks without end) would hold this thread, out of reach of the whole fetch's bound
 * (terminating a worker takes effect only when its JavaScript runs again).
 */
function readBody(stream: java.io.InputStream, codings: readonly string[], max: number): string {
  let bytes = readBounded(stream, max, "the body on the wire");
  // An empty body has nothing to decode (a redirect may name a coding and send nothing), as on
  // the desktop; GZIPInputStream would fail on the missing header.
  if (codings.length > 0 && bytes.length > 0) {
    const wire = new java.io.ByteArrayInputStream(bytes);
    bytes = readBounded(decoded(wire, codings), max, "the body");
  }
  return bytesAsText(bytes);
}

function exchange(order: ExchangeOrder): ExchangeReply {
  const connection = new java.net.URL(order.url).openConnection() as java.net.HttpURLConnection;
  let stream: java.io.InputStream | null = null;
  try {
    connection.setInstanceFollowRedirects(false);
    connection.setUseCaches(false);
    connection.setConnectTimeout(order.silentMs);
    connection.setReadTimeout(order.silentMs);
    connection.setRequestMethod("GET");
    // Set here, so the connection does not inflate gzip by itself with no limit of ours.
    connection.setRequestProperty("Accept-Encoding", OFFERED.join(", "));
    const status = connection.getResponseCode();
    const headers = headersOf(connection);
    // Read whole by the platform before any of it reaches here; held only to this check.
    checkHeaderBytes(headers, order.maxHeaderBytes);
    // HttpURLConnection reads past 100 Continue only: a 103 Early Hints comes back as the status,
    // the final answer still unread behind it.
    if (isInterim(status)) {
      throw new HttpExchangeError(`an interim answer (status ${status}) came as the final one`);
    }
    checkDeclaredLength(headerValue(headers, "content-length"), order.maxBodyBytes);
    const codings = codingsToUndo(headerValue(headers, "content-encoding"), OFFERED);
    stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
    const body = stream === null ? "" : readBody(stream, codings, order.maxBodyBytes);
    return { ok: true, status, headers, body };
  } finally {
    stream?.close();
    connection.disconnect();
  }
}

scope.onmessage = (event) => {
  try {
    scope.postMessage(exchange(event.data));
  } catch (error) {
    const timedOut = (error as { nativeException?: unknown }).nativeException;
    const message =
      timedOut instanceof java.net.SocketTimeoutException
        ? `no progress for ${event.data.silentMs} ms`
        : error instanceof HttpExchangeError || error instanceof Error
          ? error.message
          : String(error);
    scope.postMessage({ ok: false, message });
  } finally {
    // One exchange per worker; its connection is closed by now.
    scope.close();
  }
};
