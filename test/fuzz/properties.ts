// Properties of the pure rules, run at a small count in the test suite and at a large one by the
// fuzz script. Each property tallies what its runs met (which branch, which outcome) so a run
// can show that the generators reach every branch and not just the easy one.

import fc from "fast-check";
import type { HttpResponse } from "../../src/platform/http.js";
import type { LaunchMode } from "../../src/platform/url-launcher.js";
import { UriParseError, normalHostCase, parseUri, type Uri } from "../../src/net/uri.js";
import {
  LaunchConfigError,
  chooseCharset,
  decodeBody,
  parseJson,
  readLaunchConfigResponse,
  readLaunchUrl,
  type Charset,
} from "../../src/startup/launch-config.js";
import { fileUriOfPath } from "../../src/webhost/file-chooser.js";
import { decideNavigation, isMessengerHost } from "../../src/webhost/navigation-policy.js";

export type Tally = (label: string) => void;

export interface FuzzProperty {
  readonly name: string;
  /** Labels that a healthy run of a few thousand must have met at least once. */
  readonly mustMeet: readonly string[];
  build(tally: Tally): fc.IRawProperty<unknown[]>;
}

// ---- shared generators ----------------------------------------------------------------------

const chars = (set: string): fc.Arbitrary<string> => fc.constantFrom(...set);
const joined = (
  parts: fc.Arbitrary<string>,
  constraints: { minLength?: number; maxLength?: number } = {},
) => fc.array(parts, { maxLength: 12, ...constraints }).map((list) => list.join(""));

const HEX = "0123456789ABCDEFabcdef";
const pctEncoded = fc.tuple(chars(HEX), chars(HEX)).map(([a, b]) => `%${a}${b}`);
/** Characters outside ASCII that RFC 3987 lets stand unencoded. */
const ucsChar = fc
  .oneof(
    fc.integer({ min: 0xa0, max: 0xd7ff }),
    fc.integer({ min: 0xe000, max: 0xfffd }),
    fc.integer({ min: 0x10000, max: 0x10ffff }),
  )
  .map((code) => String.fromCodePoint(code));
const UNRESERVED = "ABCXYZabcxyz0189-._~";
const SUB_DELIMS = "!$&'()*+,;=";

const unreserved = fc.oneof(chars(UNRESERVED), ucsChar);
const pchar = fc.oneof(unreserved, chars(`${SUB_DELIMS}:@`), pctEncoded);
const segment = joined(pchar);
const segmentNz = joined(pchar, { minLength: 1 });
const segmentNzNc = joined(fc.oneof(unreserved, chars(`${SUB_DELIMS}@`), pctEncoded), {
  minLength: 1,
});
const queryOrFragment = joined(fc.oneof(pchar, chars("/?")));

/** Text rich in the characters that matter to URI syntax, plus a few that are never allowed. */
export const uriLikeText = fc.oneof(
  joined(
    fc.oneof(
      chars(":/?#[]@!$&'()*+,;=%-._~ \"<>\\^`{|}\u0000\u007f"),
      chars("AaZz09"),
      fc.constantFrom("http", "https", "HTTP", "//", "://", "t.me", "wa.me", "[::1]", "%41", "%zz"),
      ucsChar,
      fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
    ),
    { maxLength: 30 },
  ),
  fc.string({ unit: "binary", maxLength: 30 }),
  fc.webUrl({ withFragments: true, withQueryParameters: true }),
);

const MESSENGER_NAMES = ["wa.me", "api.whatsapp.com", "t.me"] as const;

/** Hosts near the messenger hosts: exact, as subdomains, with extra labels after, look-alikes. */
export const messengerishHost = fc.oneof(
  fc.constantFrom(
    ...MESSENGER_NAMES,
    "T.ME",
    "Wa.Me",
    "xt.me",
    "t.me.",
    "wa.me.",
    "api.whatsapp.com..",
    ".",
    ".t.me",
    "me",
    "t.m",
    "",
  ),
  fc
    .tuple(
      fc.array(fc.domain(), { minLength: 1, maxLength: 2 }),
      fc.constantFrom(...MESSENGER_NAMES),
    )
    .map(([labels, name]) => `${labels.join(".")}.${name}`),
  fc
    .tuple(fc.constantFrom(...MESSENGER_NAMES), fc.domain())
    .map(([name, rest]) => `${name}.${rest}`),
  fc
    .tuple(fc.stringMatching(/^[a-z0-9-]{0,6}$/), fc.constantFrom(...MESSENGER_NAMES))
    .map(([glued, name]) => `${glued}${name}`),
  fc.domain(),
  fc.string({ maxLength: 12 }),
);

interface UriParts {
  readonly scheme: string | undefined;
  readonly authority:
    | {
        readonly userInfo: string | undefined;
        readonly host: string;
        readonly port: string | undefined;
      }
    | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const ipV4 = fc
  .tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255))
  .map((parts) => parts.join("."));

/**
 * Hosts as the parser keeps them: registered names lower-cased with upper-case percent-escapes,
 * IP literals as written.
 */
const host = fc.oneof(
  messengerishHost.filter((h) => /^[a-z0-9.-]*$/i.test(h)).map((h) => h.toLowerCase()),
  joined(fc.oneof(unreserved, chars(SUB_DELIMS), pctEncoded)).map(normalHostCase),
  ipV4,
  fc.ipV6().map((ip) => `[${ip}]`),
  fc.stringMatching(/^[0-9a-fA-F]{1,3}\.[a-z0-9:~]{1,6}$/).map((future) => `[v${future}]`),
);

/** URI references built from the generic grammar, with what each part should parse to. */
export const validUri: fc.Arbitrary<{ text: string; parts: UriParts }> = fc
  .record({
    scheme: fc.option(
      fc.oneof(
        fc.constantFrom(
          "http",
          "https",
          "HTTP",
          "Https",
          "tel",
          "mailto",
          "intent",
          "market",
          "file",
        ),
        fc.stringMatching(/^[A-Za-z][A-Za-z0-9+.-]{0,8}$/),
      ),
      { nil: undefined },
    ),
    authority: fc.option(
      fc.record({
        userInfo: fc.option(joined(fc.oneof(unreserved, chars(`${SUB_DELIMS}:`), pctEncoded)), {
          nil: undefined,
        }),
        host,
        port: fc.option(fc.stringMatching(/^[0-9]{0,5}$/), { nil: undefined }),
      }),
      { nil: undefined },
    ),
    segments: fc.array(segment, { maxLength: 5 }),
    firstSegment: fc.tuple(segmentNz, segmentNzNc),
    pathKind: fc.constantFrom("absolute", "rootless", "empty"),
    query: fc.option(queryOrFragment, { nil: undefined }),
    fragment: fc.option(queryOrFragment, { nil: undefined }),
  })
  .map((r) => {
    let path: string;
    if (r.authority !== undefined) {
      path = r.segments.map((s) => `/${s}`).join("");
    } else {
      // Without an authority the path may not begin with "//"; without a scheme either, its
      // first segment may hold no colon (it would read as a scheme).
      const first = r.scheme === undefined ? r.firstSegment[1] : r.firstSegment[0];
      const rest = r.segments.map((s) => `/${s}`).join("");
      path =
        r.pathKind === "absolute"
          ? `/${first}${rest}`
          : r.pathKind === "rootless"
            ? `${first}${rest}`
            : "";
    }
    const parts: UriParts = {
      scheme: r.scheme,
      authority: r.authority,
      path,
      query: r.query,
      fragment: r.fragment,
    };
    return { text: writeParts(parts), parts };
  });

function writeParts(p: UriParts): string {
  let out = p.scheme === undefined ? "" : `${p.scheme}:`;
  if (p.authority !== undefined) {
    out += "//";
    if (p.authority.userInfo !== undefined) out += `${p.authority.userInfo}@`;
    out += p.authority.host;
    if (p.authority.port !== undefined) out += `:${p.authority.port}`;
  }
  out += p.path;
  if (p.query !== undefined) out += `?${p.query}`;
  if (p.fragment !== undefined) out += `#${p.fragment}`;
  return out;
}

function partsOf(uri: Uri): UriParts {
  return {
    scheme: uri.scheme,
    authority:
      uri.authority === undefined
        ? undefined
        : { userInfo: uri.authority.userInfo, host: uri.authority.host, port: uri.authority.port },
    path: uri.path,
    query: uri.query,
    fragment: uri.fragment,
  };
}

function sameParts(a: UriParts, b: UriParts): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- plain reference implementations ---------------------------------------------------------

/** The four comparisons, spelled out one by one. */
export function referenceIsMessengerHost(written: string): boolean {
  // A fully qualified name ("wa.me.", any number of final dots) is the same host in DNS.
  const h = written.replace(/\.+$/, "");
  if (h === "wa.me") return true;
  if (h === "api.whatsapp.com") return true;
  if (h === "t.me") return true;
  const ending = ".t.me";
  if (h.length < ending.length) return false;
  for (let i = 0; i < ending.length; i++) {
    if (h.charCodeAt(h.length - ending.length + i) !== ending.charCodeAt(i)) return false;
  }
  return true;
}

/** Dot-segment removal on an absolute path, done with a stack of segments. */
function referenceWithoutDots(absolutePath: string): string {
  const segments = absolutePath.split("/").slice(1);
  const out: string[] = [];
  segments.forEach((s, i) => {
    const last = i === segments.length - 1;
    if (s === "." || s === "..") {
      if (s === "..") out.pop();
      if (last) out.push("");
    } else {
      out.push(s);
    }
  });
  return `/${out.join("/")}`;
}

// ---- the launch-configuration response ---------------------------------------------------------

const token = fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,10}$/);
const quoted = fc.string({ maxLength: 10 }).map((s) => `"${s.replace(/["\\]/g, (m) => `\\${m}`)}"`);
const charsetName = fc
  .oneof(
    fc.constantFrom(
      "utf-8",
      "utf8",
      "csUTF8",
      "iso-8859-1",
      "ISO_8859-1:1987",
      "latin1",
      "l1",
      "us-ascii",
      "ascii",
      "ANSI_X3.4-1968",
      "windows-1252",
      "utf-16",
    ),
    token,
  )
  .chain((name) => fc.mixedCase(fc.constant(name)));
const ows = fc.constantFrom("", " ", "  ", "\t", " \t");
const parameter = fc
  .tuple(
    ows,
    ows,
    fc.oneof(
      fc.constant("charset").chain((n) => fc.mixedCase(fc.constant(n))),
      token,
    ),
    fc.oneof(
      charsetName,
      token,
      quoted,
      charsetName.map((n) => `"${n}"`),
    ),
  )
  .map(([before, after, name, value]) => `${before};${after}${name}=${value}`);
/** An empty parameter, which RFC 9110 allows anywhere in the list. */
const emptyParameter = ows.map((before) => `${before};`);
const mediaType = fc
  .tuple(
    fc.oneof(fc.constant("application"), fc.constant("text"), token),
    fc.oneof(fc.constant("json"), fc.constant("plain"), token),
    fc.array(fc.oneof(parameter, emptyParameter), { maxLength: 3 }),
  )
  .chain(([type, subtype, parameters]) =>
    fc.mixedCase(fc.constant(`${type}/${subtype}`)).map((t) => `${t}${parameters.join("")}`),
  );
/** Content-Type header values: absent, well formed, well formed then damaged, or any text. */
const contentTypeHeader = fc.oneof(
  fc.constant(undefined),
  mediaType,
  fc
    .tuple(mediaType, fc.nat(40), fc.string({ maxLength: 3 }))
    .map(
      ([text, at, junk]) =>
        text.slice(0, at % (text.length + 1)) + junk + text.slice(at % (text.length + 1)),
    ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: "binary", maxLength: 30 }),
);

const encodings = ["utf8", "latin1", "utf16le"] as const;
/** Bodies: random bytes, JSON texts in several encodings, documents near the real one, damaged. */
const body = fc.oneof(
  fc.uint8Array({ maxLength: 120 }),
  fc
    .tuple(
      fc.oneof(
        fc.json(),
        fc
          .tuple(
            fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue(), { maxKeys: 3 }),
            fc.jsonValue(),
          )
          .map(([others, url]) => JSON.stringify({ ...others, url })),
        fc.string({ unit: "binary" }).map((url) => JSON.stringify({ url })),
      ),
      fc.constantFrom(...encodings),
      fc.boolean(),
      fc.option(fc.nat(200), { nil: undefined }),
    )
    .map(([text, encoding, bom, cut]) => {
      const bytes = Buffer.concat([
        bom ? Buffer.from([0xef, 0xbb, 0xbf]) : Buffer.alloc(0),
        Buffer.from(text, encoding),
      ]);
      return new Uint8Array(cut === undefined ? bytes : bytes.subarray(0, cut));
    }),
);

function responseOf(status: number, header: string | undefined, bytes: Uint8Array): HttpResponse {
  return {
    status,
    header: (name) => (name.toLowerCase() === "content-type" ? header : undefined),
    body: bytes,
  };
}

/** Runs `step`; true when it completed or failed with the fetch's own failure. */
function onlyOwnFailure(tally: Tally, label: string, step: () => unknown): boolean {
  try {
    step();
    tally(`${label}: completed`);
    return true;
  } catch (error) {
    tally(`${label}: LaunchConfigError`);
    if (error instanceof LaunchConfigError) return true;
    throw error;
  }
}

const CHARSETS: readonly Charset[] = ["utf-8", "iso-8859-1", "us-ascii"];

/** Quoted strings as HTTP/1.1 writes them: qdtext, and quoted pairs. */
const quotedString = joined(
  fc.oneof(
    chars("\t !#[]~\u0080\u00ff"),
    chars("AZaz09"),
    chars('\t "\\~\u0080').map((c) => `\\${c}`),
  ),
).map((inner) => `"${inner}"`);

/** Content-Type values that must be read as UTF-8: application/json, bare or with a UTF-8 charset. */
const jsonUtf8Header = fc
  .tuple(
    fc.mixedCase(fc.constant("application/json")),
    fc.array(
      fc.oneof(
        fc
          .tuple(
            ows,
            ows,
            fc.mixedCase(fc.constant("charset")),
            fc.mixedCase(fc.constantFrom("utf-8", "csutf8")),
            fc.boolean(),
          )
          .map(([b, a, n, v, q]) => `${b};${a}${n}=${q ? `"${v}"` : v}`),
        fc
          .tuple(
            ows,
            ows,
            token.filter((t) => t.toLowerCase() !== "charset"),
            fc.oneof(token, quotedString),
          )
          .map(([b, a, n, v]) => `${b};${a}${n}=${v}`),
        ows.map((b) => `${b};`),
      ),
      { maxLength: 3 },
    ),
  )
  .filter(([, params]) => params.filter((p) => /charset=/i.test(p)).length <= 1)
  .map(([type, params]) => `${type}${params.join("")}`);

const jsonWhitespace = joined(chars(" \t\r\n"), { maxLength: 3 });

export const properties: readonly FuzzProperty[] = [
  {
    name: "encoding choice, decoding and reading fail only with the fetch's own failure",
    mustMeet: [
      "chooseCharset: completed",
      "chooseCharset: LaunchConfigError",
      "response: completed",
      "response: LaunchConfigError",
      "readLaunchUrl of a document: completed",
    ],
    build: (tally) =>
      fc.property(
        fc.oneof(fc.constant(200), fc.integer({ min: 100, max: 599 })),
        contentTypeHeader,
        body,
        fc.anything({
          withNullPrototype: true,
          withBoxedValues: true,
          withMap: true,
          withSet: true,
        }),
        (status, header, bytes, value) =>
          onlyOwnFailure(tally, "chooseCharset", () => chooseCharset(header)) &&
          CHARSETS.every((charset) =>
            onlyOwnFailure(tally, `decode ${charset}`, () => parseJson(decodeBody(bytes, charset))),
          ) &&
          onlyOwnFailure(tally, "readLaunchUrl", () => readLaunchUrl(value)) &&
          onlyOwnFailure(tally, "readLaunchUrl of a document", () =>
            readLaunchUrl({ url: value }),
          ) &&
          onlyOwnFailure(tally, "response", () =>
            readLaunchConfigResponse(responseOf(status, header, bytes)),
          ),
      ),
  },
  {
    name: 'a well-formed application/json UTF-8 document round-trips its "url"',
    mustMeet: ["non-ASCII url", "earlier duplicate url", "with parameters"],
    build: (tally) =>
      fc.property(
        fc.string({
          unit: fc.oneof(
            fc.string({ unit: "binary", minLength: 1, maxLength: 1 }),
            fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
          ),
        }),
        fc.dictionary(
          fc.string().filter((k) => k !== "url"),
          fc.jsonValue(),
          { maxKeys: 4 },
        ),
        fc.nat(),
        fc.option(fc.jsonValue(), { nil: undefined }),
        jsonUtf8Header,
        fc.tuple(jsonWhitespace, jsonWhitespace, jsonWhitespace),
        (url, others, position, earlierUrl, header, [lead, sep, trail]) => {
          const members = Object.entries(others).map(
            ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`,
          );
          const at = position % (members.length + 1);
          const urlMember = `"url"${sep}:${sep}${JSON.stringify(url)}`;
          members.splice(at, 0, urlMember);
          if (earlierUrl !== undefined) {
            members.splice(at, 0, `"url":${JSON.stringify(earlierUrl)}`);
            tally("earlier duplicate url");
          }
          if ([...url].some((c) => c.charCodeAt(0) > 0x7f)) tally("non-ASCII url");
          if (header.includes(";")) tally("with parameters");
          const text = `${lead}{${members.join(`,${sep}`)}}${trail}`;
          const bytes = new TextEncoder().encode(text);
          return readLaunchConfigResponse(responseOf(200, header, bytes)) === url;
        },
      ),
  },
  {
    name: "URI parsing fails only with its parse failure, and parse-then-write-out is stable",
    mustMeet: ["parsed", "rejected"],
    build: (tally) =>
      fc.property(uriLikeText, (text) => {
        let uri: Uri;
        try {
          uri = parseUri(text);
        } catch (error) {
          tally("rejected");
          if (error instanceof UriParseError) return true;
          throw error;
        }
        tally("parsed");
        const written = uri.toString();
        const again = parseUri(written);
        return again.toString() === written && sameParts(partsOf(again), partsOf(uri));
      }),
  },
  {
    name: "a URI built from the generic grammar parses to its parts and writes out unchanged",
    mustMeet: ["with authority", "without authority", "relative reference", "IP literal"],
    build: (tally) =>
      fc.property(validUri, ({ text, parts }) => {
        tally(parts.authority === undefined ? "without authority" : "with authority");
        if (parts.scheme === undefined) tally("relative reference");
        if (parts.authority?.host.startsWith("[") === true) tally("IP literal");
        const uri = parseUri(text);
        return uri.toString() === text && sameParts(partsOf(uri), parts);
      }),
  },
  {
    name: "the messenger test agrees with a plain reference of its four comparisons",
    mustMeet: ["messenger", "not messenger"],
    build: (tally) =>
      fc.property(messengerishHost, (h) => {
        const expected = referenceIsMessengerHost(h);
        tally(expected ? "messenger" : "not messenger");
        return isMessengerHost(h) === expected;
      }),
  },
  {
    name: "the navigation policy: nothing but a parse failure escapes, and its decision follows its tests",
    mustMeet: ["navigate", "prevent", "parse failure", "Cannot launch"],
    build: (tally) =>
      fc.asyncProperty(
        fc.oneof(
          uriLikeText,
          validUri.map((u) => u.text),
          fc
            .tuple(
              fc.constantFrom(
                "https://",
                "http://",
                "HTTPS://",
                "https:",
                "tel:",
                "intent://",
                "whatsapp://",
              ),
              messengerishHost,
              fc.constantFrom("", "/", "/path?q=1#f", ":8080/x", "@evil.test/"),
            )
            .map(([head, h, tail]) => `${head}${h}${tail}`),
        ),
        fc.constantFrom("yes", "no", "fails"),
        fc.constantFrom("yes", "no", "fails"),
        async (text, first, second) => {
          const launches: { url: string; mode: LaunchMode }[] = [];
          const log: string[] = [];
          const answers = { externalNonBrowserApplication: first, externalApplication: second };
          const run = decideNavigation(text, {
            launch: async (url, mode) => {
              launches.push({ url, mode });
              if (answers[mode] === "fails") throw new Error("no app takes it");
              return answers[mode] === "yes";
            },
            log: (line) => log.push(line),
          });
          let uri: Uri;
          try {
            uri = parseUri(text);
          } catch {
            tally("parse failure");
            const error = await run.then(
              () => undefined,
              (e: unknown) => e,
            );
            return error instanceof UriParseError && launches.length === 0 && log.length === 0;
          }
          const decision = await run;
          const web = text.slice(0, 7) === "http://" || text.slice(0, 8) === "https://";
          if (web && !referenceIsMessengerHost(uri.host)) {
            tally("navigate");
            return decision === "navigate" && launches.length === 0 && log.length === 0;
          }
          tally("prevent");
          const written = uri.toString();
          const expectedLaunches: { url: string; mode: LaunchMode }[] = [
            { url: written, mode: "externalNonBrowserApplication" },
          ];
          if (first !== "yes") expectedLaunches.push({ url: written, mode: "externalApplication" });
          const expectedLog =
            first !== "yes" && second === "fails" ? [`Cannot launch ${text}`] : [];
          if (expectedLog.length > 0) tally("Cannot launch");
          return (
            decision === "prevent" &&
            JSON.stringify(launches) === JSON.stringify(expectedLaunches) &&
            JSON.stringify(log) === JSON.stringify(expectedLog)
          );
        },
      ),
  },
  {
    name: "the file URI of a path parses back to the same path",
    mustMeet: ["absolute", "relative", "dot segments", "colon in the first segment"],
    build: (tally) =>
      fc.property(
        fc.boolean(),
        fc.array(
          fc.oneof(
            fc.string({ unit: "binary", maxLength: 8 }).map((s) => s.replaceAll("/", "")),
            fc.constantFrom(".", "..", "", "a:b", "%41", "?#", " x", "日本"),
          ),
          { minLength: 1, maxLength: 6 },
        ),
        (leadingSlash, segments) => {
          const path = `${leadingSlash ? "/" : ""}${segments.join("/")}`;
          // An empty first segment makes the path absolute too.
          const absolute = path.startsWith("/");
          const uri = parseUri(fileUriOfPath(path));
          const decoded = decodeURIComponent(uri.path);
          if (absolute) {
            tally("absolute");
            if (segments.some((s) => s === "." || s === "..")) tally("dot segments");
            return (
              uri.scheme === "file" &&
              uri.authority?.host === "" &&
              uri.authority.userInfo === undefined &&
              uri.authority.port === undefined &&
              uri.query === undefined &&
              uri.fragment === undefined &&
              decoded === referenceWithoutDots(path)
            );
          }
          tally("relative");
          if (segments[0]?.includes(":") === true) tally("colon in the first segment");
          return (
            uri.scheme === undefined &&
            uri.authority === undefined &&
            uri.query === undefined &&
            uri.fragment === undefined &&
            decoded === path
          );
        },
      ),
  },
];
