// A strict URI-reference parser after RFC 3986. Written here rather than taken from a library
// because the navigation rules depend on generic syntax: "https:wa.me" is a valid URI without an
// authority (scheme-aware parsers reject it, the WHATWG URL class rewrites it to "https://wa.me/").
// Characters outside ASCII above U+00A0 are accepted where RFC 3987 allows them, since web views
// and stored addresses carry them unencoded; control characters, spaces and the other excluded
// characters are not.

import { shortened } from "../shortened-text.js";

/** How much of a refused text an error message quotes; the rest is counted, not copied. */
const QUOTED_CHARS = 200;

export class UriParseError extends Error {
  constructor(text: string, reason: string) {
    super(`Invalid URI "${shortened(text, QUOTED_CHARS)}": ${reason}`);
    this.name = "UriParseError";
  }
}

export interface Authority {
  readonly userInfo: string | undefined;
  /**
   * Registered names lower-cased with their percent-escapes in upper case (RFC 3986 section
   * 6.2.2.1: "%C3" and "%c3" are one octet, and upper case is the normal form); IP literals keep
   * their brackets.
   */
  readonly host: string;
  readonly port: string | undefined;
}

export class Uri {
  constructor(
    readonly scheme: string | undefined,
    readonly authority: Authority | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  /** The host; empty when there is no authority part. */
  get host(): string {
    return this.authority?.host ?? "";
  }

  toString(): string {
    let out = "";
    if (this.scheme !== undefined) out += `${this.scheme}:`;
    if (this.authority !== undefined) {
      out += "//";
      if (this.authority.userInfo !== undefined) out += `${this.authority.userInfo}@`;
      out += this.authority.host;
      if (this.authority.port !== undefined) out += `:${this.authority.port}`;
    }
    out += this.path;
    if (this.query !== undefined) out += `?${this.query}`;
    if (this.fragment !== undefined) out += `#${this.fragment}`;
    return out;
  }
}

// The grammar's character sets, checked one code point at a time: a scan that is linear in the
// text's length and uses no stack, so an address of any length is parsed (or refused) without
// the regular-expression engine's backtracking. `isUcs` is the non-ASCII range RFC 3987 allows
// (ucschar, iprivate), approximated; a lone surrogate is not in it.
const isUcs = (cp: number): boolean =>
  (cp >= 0xa0 && cp <= 0xd7ff) ||
  (cp >= 0xe000 && cp <= 0xfffd) ||
  (cp >= 0x10000 && cp <= 0x10ffff);
const asciiSet = (chars: string): ReadonlySet<number> =>
  new Set([...chars].map((c) => c.charCodeAt(0)));
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UNRESERVED = `${ALNUM}-._~`;
const SUB_DELIMS = "!$&'()*+,;=";
const userInfoChars = asciiSet(`${UNRESERVED}${SUB_DELIMS}:`);
const regNameChars = asciiSet(`${UNRESERVED}${SUB_DELIMS}`);
const pathChars = asciiSet(`${UNRESERVED}${SUB_DELIMS}:@/`);
const queryChars = asciiSet(`${UNRESERVED}${SUB_DELIMS}:@/?`);
const schemeChars = asciiSet(`${ALNUM}+-.`);

const isHex = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) ||
  (code >= 0x41 && code <= 0x46) ||
  (code >= 0x61 && code <= 0x66);

/** Whether every character of `text` is in `allowed`, non-ASCII from RFC 3987, or "%" HEXDIG HEXDIG. */
function onlyAllowed(text: string, allowed: ReadonlySet<number>): boolean {
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i) ?? 0;
    if (cp === 0x25) {
      if (!isHex(text.charCodeAt(i + 1)) || !isHex(text.charCodeAt(i + 2))) return false;
      i += 3;
    } else if (cp < 0x80 ? allowed.has(cp) : isUcs(cp)) {
      i += cp > 0xffff ? 2 : 1;
    } else {
      return false;
    }
  }
  return true;
}

function isScheme(text: string): boolean {
  const first = text.charCodeAt(0);
  const letter = (first >= 0x41 && first <= 0x5a) || (first >= 0x61 && first <= 0x7a);
  if (!letter) return false;
  for (let i = 1; i < text.length; i++) if (!schemeChars.has(text.charCodeAt(i))) return false;
  return true;
}

const portRe = /^[0-9]*$/;
const ipvFutureRe = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const ipv4Re =
  /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;
const h16Re = /^[0-9A-Fa-f]{1,4}$/;

/** The first index at or after `from` of any of `stops`, else the text's length. */
function indexOfAny(text: string, stops: string, from: number): number {
  const codes = [...stops].map((c) => c.charCodeAt(0));
  for (let i = from; i < text.length; i++) if (codes.includes(text.charCodeAt(i))) return i;
  return text.length;
}

interface Split {
  readonly scheme: string | undefined;
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

/** RFC 3986, appendix B, as a scan: scheme, authority, path, query, fragment. */
function split(text: string): Split {
  let at = 0;
  let scheme: string | undefined;
  const schemeEnd = indexOfAny(text, ":/?#", 0);
  if (schemeEnd > 0 && text[schemeEnd] === ":") {
    scheme = text.slice(0, schemeEnd);
    at = schemeEnd + 1;
  }
  let authority: string | undefined;
  if (text.startsWith("//", at)) {
    const end = indexOfAny(text, "/?#", at + 2);
    authority = text.slice(at + 2, end);
    at = end;
  }
  const pathEnd = indexOfAny(text, "?#", at);
  const path = text.slice(at, pathEnd);
  at = pathEnd;
  let query: string | undefined;
  if (text[at] === "?") {
    const end = indexOfAny(text, "#", at + 1);
    query = text.slice(at + 1, end);
    at = end;
  }
  const fragment = text[at] === "#" ? text.slice(at + 1) : undefined;
  return { scheme, authority, path, query, fragment };
}

export function isIPv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] | undefined => (part === "" ? [] : part.split(":"));
  const head = groupsOf(halves[0] ?? "");
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? "") : [];
  if (head === undefined || tail === undefined) return false;
  const groups = [...head, ...tail];
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const g = groups[i] ?? "";
    const last = i === groups.length - 1;
    if (last && ipv4Re.test(g)) count += 2;
    else if (h16Re.test(g)) count += 1;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** Lower case, but upper-case hex in percent-escapes. */
export function normalHostCase(host: string): string {
  return host.toLowerCase().replace(/%[0-9a-f]{2}/g, (escape) => escape.toUpperCase());
}

function parseAuthority(text: string, raw: string): Authority {
  const at = raw.lastIndexOf("@");
  const userInfo = at >= 0 ? raw.slice(0, at) : undefined;
  const hostPort = at >= 0 ? raw.slice(at + 1) : raw;
  if (userInfo !== undefined && !onlyAllowed(userInfo, userInfoChars)) {
    throw new UriParseError(text, "invalid user information");
  }
  let host: string;
  let rest: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) throw new UriParseError(text, "unterminated IP literal");
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
    const inner = host.slice(1, -1);
    if (!isIPv6(inner) && !ipvFutureRe.test(inner)) {
      throw new UriParseError(text, "invalid IP literal");
    }
  } else {
    const colon = hostPort.indexOf(":");
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : "";
    if (!onlyAllowed(host, regNameChars)) throw new UriParseError(text, "invalid host");
    host = normalHostCase(host);
  }
  let port: string | undefined;
  if (rest !== "") {
    if (!rest.startsWith(":")) throw new UriParseError(text, "invalid authority");
    port = rest.slice(1);
    if (!portRe.test(port)) throw new UriParseError(text, "invalid port");
  }
  return { userInfo, host, port };
}

/** Parses a URI reference (absolute or relative); throws `UriParseError` on anything else. */
export function parseUri(text: string): Uri {
  const { scheme, authority: rawAuthority, path, query, fragment } = split(text);
  if (scheme !== undefined && !isScheme(scheme)) {
    throw new UriParseError(text, "invalid scheme");
  }
  const authority = rawAuthority !== undefined ? parseAuthority(text, rawAuthority) : undefined;
  if (!onlyAllowed(path, pathChars)) throw new UriParseError(text, "invalid path");
  if (authority === undefined && path.startsWith("//")) {
    throw new UriParseError(text, "path begins with two slashes");
  }
  if (query !== undefined && !onlyAllowed(query, queryChars)) {
    throw new UriParseError(text, "invalid query");
  }
  if (fragment !== undefined && !onlyAllowed(fragment, queryChars)) {
    throw new UriParseError(text, "invalid fragment");
  }
  return new Uri(scheme, authority, path, query, fragment);
}

/** RFC 3986 section 5.2.3: a relative path put after the base's directory. */
function merge(base: Uri, path: string): string {
  if (base.authority !== undefined && base.path === "") return `/${path}`;
  const slash = base.path.lastIndexOf("/");
  return `${base.path.slice(0, slash + 1)}${path}`;
}

/**
 * RFC 3986 section 5.2.2: the target of `reference` (absolute or relative) against the absolute
 * URI `base`, as a redirect's Location is resolved. Throws `UriParseError` when either is no URI.
 */
export function resolveReference(base: string, reference: string): Uri {
  const b = parseUri(base);
  const r = parseUri(reference);
  if (b.scheme === undefined) throw new UriParseError(base, "not an absolute URI");
  if (r.scheme !== undefined) {
    return new Uri(r.scheme, r.authority, removeDotSegments(r.path), r.query, r.fragment);
  }
  if (r.authority !== undefined) {
    return new Uri(b.scheme, r.authority, removeDotSegments(r.path), r.query, r.fragment);
  }
  if (r.path === "") {
    return new Uri(b.scheme, b.authority, b.path, r.query ?? b.query, r.fragment);
  }
  const path = r.path.startsWith("/") ? r.path : merge(b, r.path);
  return new Uri(b.scheme, b.authority, removeDotSegments(path), r.query, r.fragment);
}

const segmentSafe = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;

/** Percent-encodes one path segment: UTF-8 bytes, upper-case hex; pchar characters stay. */
export function encodePathSegment(segment: string): string {
  let out = "";
  for (const ch of segment) {
    if (segmentSafe.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

/**
 * RFC 3986 section 5.2.4, reading the input with an index instead of cutting it, so a long path
 * costs linear time.
 */
export function removeDotSegments(path: string): string {
  const output: string[] = [];
  let at = 0;
  const startsWith = (prefix: string): boolean => path.startsWith(prefix, at);
  const remaining = (): number => path.length - at;
  while (at < path.length) {
    if (startsWith("../")) at += 3;
    else if (startsWith("./")) at += 2;
    else if (startsWith("/./")) at += 2;
    else if (remaining() === 2 && startsWith("/.")) {
      at = path.length;
      output.push("/");
    } else if (startsWith("/../")) {
      at += 3;
      output.pop();
    } else if (remaining() === 3 && startsWith("/..")) {
      at = path.length;
      output.pop();
      output.push("/");
    } else if ((remaining() === 1 && startsWith(".")) || (remaining() === 2 && startsWith(".."))) {
      at = path.length;
    } else {
      const next = path.indexOf("/", at + (path.charCodeAt(at) === 0x2f ? 1 : 0));
      const end = next < 0 ? path.length : next;
      output.push(path.slice(at, end));
      at = end;
    }
  }
  return output.join("");
}
