// The rules by which a launch-configuration response is accepted and read. Pure functions, shared
// by the app and the launch-config tool so the two can never disagree.

import type { HttpClientFactory, HttpResponse } from "../platform/http.js";
import { errorText } from "../error-text.js";

/** Where the document is stored in the database. */
export const LAUNCH_CONFIG_STORED_PATH = "/Velorin_URL";
/** The REST path that reads it. */
export const LAUNCH_CONFIG_PATH = `${LAUNCH_CONFIG_STORED_PATH}.json`;

export function launchConfigEndpoint(databaseHost: string): string {
  return `https://${databaseHost}${LAUNCH_CONFIG_PATH}`;
}

/** Why a response was not accepted. The app shows none of it; the operator's tool does. */
export class LaunchConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LaunchConfigError";
  }
}

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// The IANA character-set registry's names and aliases of the three encodings, lower-cased,
// plus the short name "ascii" that common decoders also recognise. "utf8" is deliberately absent.
const charsetNames: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ...(["utf-8", "csutf8"] as const).map((n) => [n, "utf-8"] as const),
  ...(
    [
      "iso-8859-1",
      "iso_8859-1:1987",
      "iso-ir-100",
      "iso_8859-1",
      "latin1",
      "l1",
      "ibm819",
      "cp819",
      "csisolatin1",
    ] as const
  ).map((n) => [n, "iso-8859-1"] as const),
  ...(
    [
      "us-ascii",
      "iso-ir-6",
      "ansi_x3.4-1968",
      "ansi_x3.4-1986",
      "iso_646.irv:1991",
      "iso646-us",
      "us",
      "ibm367",
      "cp367",
      "csascii",
      "ascii",
    ] as const
  ).map((n) => [n, "us-ascii"] as const),
]);

// HTTP's media type (RFC 9110 section 8.3.1): token "/" token *( OWS ";" OWS [ parameter ] ),
// parameter = token "=" ( token / quoted-string ), where white space is spaces and tabs. A
// parameter may be empty (section 5.6.6), so "application/json;" and ";;" are well formed.
// Each repetition begins at its ";" and owns only the white space before the ";" and before its
// parameter, so the expression is unambiguous and cannot backtrack far. Matched here rather than
// with the content-type package, which refuses empty parameters, a tab after ";" or inside
// quotes and lets a vertical tab through.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const PARAMETER = `[ \\t]*;(?:[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED}))?`;
const mediaTypeRe = new RegExp(`^[ \\t]*(${TOKEN}/${TOKEN})((?:${PARAMETER})*)[ \\t]*$`);
const parameterRe = new RegExp(PARAMETER, "g");

/** The encoding of the body, chosen from the Content-Type header (undefined: header absent). */
export function chooseCharset(header: string | undefined): Charset {
  if (header === undefined) return "iso-8859-1";
  const match = mediaTypeRe.exec(header);
  if (match === null) {
    throw new LaunchConfigError(`Content-Type "${header}" is not a well-formed media type`);
  }
  let charset: string | undefined;
  for (const [, name, value = ""] of (match[2] ?? "").matchAll(parameterRe)) {
    if (name?.toLowerCase() !== "charset") continue;
    // A repeated charset: the last one counts.
    charset = value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/gs, "$1") : value;
  }
  if (charset !== undefined) return charsetNames.get(charset.toLowerCase()) ?? "iso-8859-1";
  return match[1]?.toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
}

function latin1(bytes: Uint8Array): string {
  const chunks: string[] = [];
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return chunks.join("");
}

/** Decodes strictly: malformed UTF-8, or a byte above 127 under US-ASCII, fails. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      try {
        return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new LaunchConfigError("the body is not valid UTF-8");
      }
    case "us-ascii": {
      const index = bytes.findIndex((b) => b > 127);
      if (index >= 0) {
        throw new LaunchConfigError(`the body has a byte above 127 at offset ${index} (US-ASCII)`);
      }
      return latin1(bytes);
    }
    case "iso-8859-1":
      return latin1(bytes);
  }
}

/** Parses one whole text as a single JSON value. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const why = errorText(error);
    throw new LaunchConfigError(`the body is not JSON (${why})`);
  }
}

/** Takes the member "url" of the document, exactly as stored. */
export function readLaunchUrl(document: unknown): string {
  if (document === null || typeof document !== "object" || Array.isArray(document)) {
    const what =
      document === null ? "null" : Array.isArray(document) ? "an array" : typeof document;
    throw new LaunchConfigError(`the document is ${what}, not a JSON object`);
  }
  if (!Object.hasOwn(document, "url")) {
    throw new LaunchConfigError('the document has no member "url"');
  }
  const url: unknown = (document as Record<string, unknown>)["url"];
  if (typeof url !== "string") {
    const what = url === null ? "null" : Array.isArray(url) ? "an array" : typeof url;
    throw new LaunchConfigError(`the member "url" is ${what}, not a string`);
  }
  return url;
}

/**
 * The longest URL the web view loads: Chromium's `url::kMaxURLChars` (url/url_constants.h,
 * 2 * 1024 * 1024), which the Android System WebView shares. A longer one is not sent between
 * its processes, so the load is dropped without an error and the page would stay blank.
 */
export const MAX_WEB_VIEW_URL_CHARS = 2 * 1024 * 1024;

/**
 * The length of `url` as the web view writes it, erring long: every character outside printable
 * ASCII counts as the percent-escapes of its UTF-8 bytes (three characters each), as in a path.
 */
export function webViewUrlLength(url: string): number {
  let length = 0;
  for (let i = 0; i < url.length; i++) {
    const code = url.charCodeAt(i);
    if (code > 0x20 && code < 0x7f) length += 1;
    else if (code < 0x80) length += 3;
    else if (code < 0x800) length += 6;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < url.length) {
      length += 12; // a surrogate pair: one character of four bytes
      i++;
    } else length += 9;
  }
  return length;
}

/** Why a plain http:// launch URL fails where the web view refuses cleartext. */
export const CLEARTEXT_REFUSED =
  'the member "url" is a plain http:// address, and this web view loads no cleartext';

/**
 * Fails on a launch URL the web view would not load, so the user gets "Error" and "Retry": one
 * too long, or, where the web view refuses cleartext, a plain http:// one (any case of the scheme:
 * the web view is asked directly, not through the policy).
 */
export function checkWebViewCanLoad(url: string, loadsCleartext = true): string {
  if (!loadsCleartext && /^http:/i.test(url)) throw new LaunchConfigError(CLEARTEXT_REFUSED);
  const length = webViewUrlLength(url);
  if (length > MAX_WEB_VIEW_URL_CHARS) {
    throw new LaunchConfigError(
      `the member "url" is ${length} characters long as the web view writes it, over the ${MAX_WEB_VIEW_URL_CHARS} it loads (MAX_WEB_VIEW_URL_CHARS)`,
    );
  }
  return url;
}

/** Steps after the exchange: status, encoding, decoding, JSON, the member "url", its length. */
export function readLaunchConfigResponse(response: HttpResponse, loadsCleartext = true): string {
  if (response.status !== 200) {
    throw new LaunchConfigError(`the server answered status ${response.status}, not 200`);
  }
  return checkWebViewCanLoad(readLaunchUrl(readLaunchDocument(response)), loadsCleartext);
}

/** The body as one JSON value, in the encoding its Content-Type gives. */
export function readLaunchDocument(response: HttpResponse): unknown {
  const charset = chooseCharset(response.header("content-type"));
  return parseJson(decodeBody(response.body, charset));
}

/**
 * One fetch: a client for this request alone, GET with nothing of the app's own, the client
 * closed once the exchange has completed or failed, then the reading rules.
 */
export async function fetchLaunchUrl(
  endpoint: string,
  createClient: HttpClientFactory,
  loadsCleartext = true,
): Promise<string> {
  const client = createClient();
  let response: HttpResponse;
  try {
    response = await client.get(endpoint);
  } finally {
    client.close();
  }
  return readLaunchConfigResponse(response, loadsCleartext);
}
