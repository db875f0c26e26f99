// What the web view page will make of a launch URL, told to the operator before the users see it.
// The app itself checks nothing: it hands the stored text to the web view, which parses it with
// the app's URI parser and refuses an address without a scheme. These rules say where that ends
// in a page that shows nothing, and where it loads something other than what was meant.

import {
  MAX_WEB_VIEW_URL_CHARS,
  webViewUrlLength,
  type Charset,
} from "../../src/startup/launch-config.js";
import { parseUri, type Uri } from "../../src/net/uri.js";
import { errorText } from "../../src/error-text.js";
import { shortened } from "../../src/shortened-text.js";

export type WarningCode =
  | "too-long"
  | "not-a-uri"
  | "no-scheme"
  | "not-web-scheme"
  | "no-host"
  | "white-space"
  | "read-as-iso-8859-1"
  | "cleartext";

export interface Warning {
  readonly code: WarningCode;
  /** True when the web view would load nothing at all: the page would stay empty. */
  readonly breaking: boolean;
  readonly message: string;
}

/** How the response that carried the URL was read; absent when judging a value before storing it. */
export interface ResponseReading {
  readonly contentType: string | undefined;
  readonly charset: Charset;
  /** The member "url" read from the same body as UTF-8, where that reading succeeds. */
  readonly asUtf8: string | undefined;
}

/** How much of an address the messages quote; a longer one is cut, with the count of the rest. */
const QUOTED_CHARS = 200;

/** The address as JSON text, cut after its first characters when it is long. */
export function quote(text: string): string {
  return shortened(text, QUOTED_CHARS, (part) => JSON.stringify(part));
}

function schemeWarnings(uri: Uri): Warning[] {
  if (uri.scheme === undefined) {
    return [
      {
        code: "no-scheme",
        breaking: true,
        message:
          'the address has no scheme (such as "https:"): the web view refuses it and the page stays empty',
      },
    ];
  }
  const scheme = uri.scheme.toLowerCase();
  if (scheme !== "http" && scheme !== "https") {
    return [
      {
        code: "not-web-scheme",
        breaking: true,
        message: `the scheme "${uri.scheme}" is not http or https: the web view shows no site for it (at most another app gets it), and the page stays empty`,
      },
    ];
  }
  const warnings: Warning[] = [];
  if (uri.authority === undefined || uri.host === "") {
    warnings.push({
      code: "no-host",
      breaking: true,
      message:
        uri.authority === undefined
          ? `the address has no host: "${uri.scheme}:" must be followed by "//" and the site's name`
          : "the address has an empty host",
    });
  }
  if (scheme === "http") {
    warnings.push({
      code: "cleartext",
      breaking: true,
      message:
        'http:// is cleartext: the app keeps Android\'s default, which refuses cleartext, so on Android the app shows "Error" with "Retry" for it (and hands such links on the site to the browser); use https://',
    });
  }
  return warnings;
}

/** Every warning for the launch URL `url`, breaking ones first. */
export function judgeLaunchUrl(url: string, reading?: ResponseReading): Warning[] {
  const warnings: Warning[] = [];
  const length = webViewUrlLength(url);
  if (length > MAX_WEB_VIEW_URL_CHARS) {
    warnings.push({
      code: "too-long",
      breaking: true,
      message: `the address is ${length} characters long as the web view writes it, over the ${MAX_WEB_VIEW_URL_CHARS} it loads: the app shows the Error dialog`,
    });
  }
  let uri: Uri | undefined;
  try {
    uri = parseUri(url);
  } catch (error) {
    const why = errorText(error);
    warnings.push({
      code: "not-a-uri",
      breaking: true,
      message: `the address does not parse as a URI (${why}): the web view loads nothing`,
    });
  }
  if (uri !== undefined) warnings.push(...schemeWarnings(uri));
  if (url.trim() !== url) {
    warnings.push({
      code: "white-space",
      breaking: false,
      message: `the address has white space around it, which the app keeps: ${quote(url)}`,
    });
  }
  // eslint-disable-next-line no-control-regex
  if (reading?.charset === "iso-8859-1" && /[^\x00-\x7f]/.test(url)) {
    const header =
      reading.contentType === undefined
        ? "the response has no Content-Type"
        : `the response's Content-Type ${quote(reading.contentType)} names no UTF-8`;
    const meant =
      reading.asUtf8 !== undefined && reading.asUtf8 !== url
        ? `; read as UTF-8 it would be ${quote(reading.asUtf8)}`
        : "";
    warnings.push({
      code: "read-as-iso-8859-1",
      breaking: false,
      message: `${header}, so the app reads the body as ISO-8859-1 and the address's non-ASCII characters arrive one per byte: ${quote(url)}${meant}`,
    });
  }
  return [...warnings.filter((w) => w.breaking), ...warnings.filter((w) => !w.breaking)];
}
