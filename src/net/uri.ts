// A strict URI-reference parser after RFC 3986. Written here rather than taken from a library
// because the navigation rules depend on generic syntax: "https:wa.me" is a valid URI without an
// authority (scheme-aware parsers reject it, the WHATWG URL class rewrites it to "https://wa.me/").
// Characters outside ASCII above U+00A0 are accepted where RFC 3987 allows them, since web views
// and stored addresses carry them unencoded; control characters, spaces and the other excluded
// characters are not.

export class UriParseError extends Error {
  constructor(text: string, reason: string) {
    super(`Invalid URI "${text}": ${reason}`);
    this.name = "UriParseError";
  }
}

export interface Authority {
  readonly userInfo: string | undefined;
  /** Registered names lower-cased; IP literals keep their brackets. */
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

// Character classes; `U` is the non-ASCII range RFC 3987 allows (ucschar, iprivate), approximated.
const U = "\\u00A0-\\uD7FF\\uE000-\\uFFFD\\u{10000}-\\u{10FFFF}";
const UNRESERVED = `A-Za-z0-9\\-._~${U}`;
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = "%[0-9A-Fa-f]{2}";
const PCHAR_SET = `${UNRESERVED}${SUB_DELIMS}:@`;

const schemeRe = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const userInfoRe = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`, "u");
const regNameRe = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`, "u");
const pathRe = new RegExp(`^(?:[${PCHAR_SET}/]|${PCT})*$`, "u");
const queryRe = new RegExp(`^(?:[${PCHAR_SET}/?]|${PCT})*$`, "u");
const portRe = /^[0-9]*$/;
const ipvFutureRe = /^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const ipv4Re =
  /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])){3}$/;
const h16Re = /^[0-9A-Fa-f]{1,4}$/;

// RFC 3986, appendix B.
const splitRe = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;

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

function parseAuthority(text: string, raw: string): Authority {
  const at = raw.lastIndexOf("@");
  const userInfo = at >= 0 ? raw.slice(0, at) : undefined;
  const hostPort = at >= 0 ? raw.slice(at + 1) : raw;
  if (userInfo !== undefined && !userInfoRe.test(userInfo)) {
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
    if (!regNameRe.test(host)) throw new UriParseError(text, "invalid host");
    host = host.toLowerCase();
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
  const m = splitRe.exec(text);
  if (m === null) throw new UriParseError(text, "not a URI reference");
  const [, scheme, rawAuthority, path = "", query, fragment] = m;
  if (scheme !== undefined && !schemeRe.test(scheme)) {
    throw new UriParseError(text, "invalid scheme");
  }
  const authority = rawAuthority !== undefined ? parseAuthority(text, rawAuthority) : undefined;
  if (!pathRe.test(path)) throw new UriParseError(text, "invalid path");
  if (authority === undefined && path.startsWith("//")) {
    throw new UriParseError(text, "path begins with two slashes");
  }
  if (query !== undefined && !queryRe.test(query)) throw new UriParseError(text, "invalid query");
  if (fragment !== undefined && !queryRe.test(fragment)) {
    throw new UriParseError(text, "invalid fragment");
  }
  return new Uri(scheme, authority, path, query, fragment);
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

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith("../")) input = input.slice(3);
    else if (input.startsWith("./")) input = input.slice(2);
    else if (input.startsWith("/./")) input = input.slice(2);
    else if (input === "/.") input = "/";
    else if (input.startsWith("/../")) {
      input = input.slice(3);
      output.pop();
    } else if (input === "/..") {
      input = "/";
      output.pop();
    } else if (input === "." || input === "..") input = "";
    else {
      const next = input.indexOf("/", input.startsWith("/") ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? "" : input.slice(next);
    }
  }
  return output.join("");
}
