// What becomes of a download a page starts, decided once for every runtime: which are saved
// without asking the policy, which are dropped, the name a file gets, how large it may grow, and
// what the user is told. Runtimes only gather the facts and carry the answers out.

import type { DownloadEnding } from "../platform/web-view.js";
import { shortened } from "../shortened-text.js";

/**
 * The largest download saved: past it the download stops and nothing of it stays. Far above the
 * documents, exports and media a site hands its users, and far below what fills a phone or a
 * home folder; a site that offers more is one for a browser.
 */
export const DOWNLOAD_MAX_BYTES = 1024 ** 3;

/**
 * The longest file name in bytes (UTF-8) that the file systems downloads land on take: ext4,
 * btrfs, XFS and Android's shared storage all stop at 255.
 */
export const FILE_NAME_MAX_BYTES = 255;

/** The name a download gets when its own has nothing usable left. */
export const FALLBACK_FILE_NAME = "download";

/** How long a notice about a download stays up. */
export const NOTICE_MS = 4000;

/** How much of a URL the log line about dropped downloads keeps. */
const LOGGED_URL_MAX_CHARS = 2048;

/** Built by the page itself (an export, an invoice it drew): nothing to fetch, nothing to hand on. */
export function isPageBuiltDownload(url: string): boolean {
  const scheme = url.slice(0, url.indexOf(":") + 1).toLowerCase();
  return scheme === "blob:" || scheme === "data:";
}

// C0 and C1 controls and DEL; the marks and embeddings that reorder text (a right-to-left
// override shows "invoice<RLO>fdp.exe" as "invoiceexe.pdf"); zero-width characters and the
// byte-order mark, which hide in names.
const UNWANTED =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;

/** The characters of `text` as a reader sees them: a letter with its accents, an emoji whole. */
function characters(text: string): string[] {
  // A runtime built without Intl (a JavaScript engine without ICU) counts code points instead.
  const Segmenter =
    typeof Intl === "undefined"
      ? undefined
      : (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter === undefined) return Array.from(text);
  return Array.from(
    new Segmenter(undefined, { granularity: "grapheme" }).segment(text),
    (s) => s.segment,
  );
}

const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;

/** The longest start of `text` within `maxBytes` of UTF-8 that ends between two characters. */
export function withinBytes(text: string, maxBytes: number): string {
  if (utf8Bytes(text) <= maxBytes) return text;
  let kept = "";
  let used = 0;
  for (const character of characters(text)) {
    const size = utf8Bytes(character);
    if (used + size > maxBytes) break;
    kept += character;
    used += size;
  }
  return kept;
}

/** "name.tar.gz" → ["name.tar", ".gz"]; an extension is short and not the whole name. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || name.length - dot > 16) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * Shortens a name to `maxBytes` of UTF-8 without cutting a character, keeping its extension so
 * the file still opens with the right app.
 */
export function shortenFileName(name: string, maxBytes: number = FILE_NAME_MAX_BYTES): string {
  if (utf8Bytes(name) <= maxBytes) return name;
  const [stem, extension] = splitExtension(name);
  const room = maxBytes - utf8Bytes(extension);
  if (room <= 0) return withinBytes(name, maxBytes);
  return withinBytes(stem, room).trimEnd() + extension;
}

/**
 * The one cleaning of a download's name, whatever suggested it (the page's `download` attribute,
 * Content-Disposition, the URL): the last path part only, no control, direction or invisible
 * characters, no leading dots (no hidden files) and no trailing dots or spaces, within the file
 * system's byte limit; never empty.
 */
export function cleanFileName(suggested: string): string {
  const parts = suggested.replace(UNWANTED, "").split(/[/\\]/);
  const last = (parts[parts.length - 1] ?? "")
    .trim()
    .replace(/^\.+/, "")
    .replace(/[. ]+$/, "");
  if (last === "") return FALLBACK_FILE_NAME;
  return shortenFileName(last);
}

/** "name.pdf", then "name (1).pdf", "name (2).pdf", …, each still within the byte limit. */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const [stem, extension] = splitExtension(name);
  const number = ` (${n})`;
  const room = FILE_NAME_MAX_BYTES - utf8Bytes(number) - utf8Bytes(extension);
  return `${withinBytes(stem, room)}${number}${extension}`;
}

function sizeText(bytes: number): string {
  const units: [string, number][] = [
    ["GiB", 1024 ** 3],
    ["MiB", 1024 ** 2],
    ["KiB", 1024],
  ];
  const [unit, size] = units.find(([, size]) => bytes >= size) ?? ["bytes", 1];
  return `${Math.round((bytes / size) * 10) / 10} ${unit}`;
}

/** What the user is told once a download has ended. */
export function downloadNotice(ending: DownloadEnding): string {
  switch (ending.kind) {
    case "saved":
      return `Saved ${ending.fileName} to ${ending.folder}`;
    case "tooLarge":
      return `${ending.fileName} was not saved: larger than ${sizeText(ending.maxBytes)}`;
  }
}

/** The one debug line for a page's downloads dropped because no tap started them. */
export function droppedDownloadsLine(url: string): string {
  const shown = shortened(url, LOGGED_URL_MAX_CHARS, undefined, "more characters cut");
  return `Dropped downloads without a tap on this page, the first: ${shown}`;
}

/** The origin part of a URL ("https://site.test"), or the text itself where it has none. */
function originOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return (match?.[0] ?? url).toLowerCase();
}

/**
 * Chromium's rule for automatic downloads, per page: a download a tap started is always let
 * through; of those no tap started, the first is, and the rest are dropped. A document of
 * another origin starts over; one of the same origin does not, so a page that reloads itself
 * gets no new download each time. Where a platform cannot tell whether a tap started a download,
 * it counts as not.
 */
export class DownloadAllowance {
  #untappedTaken = false;
  #dropLogged = false;
  #origin: string | undefined;

  constructor(private readonly log: (line: string) => void) {}

  /** True: the download may go on; false: it is dropped (logged once per page). */
  allows(url: string, userGesture: boolean | undefined): boolean {
    if (userGesture === true) return true;
    if (!this.#untappedTaken) {
      this.#untappedTaken = true;
      return true;
    }
    if (!this.#dropLogged) {
      this.#dropLogged = true;
      this.log(droppedDownloadsLine(url));
    }
    return false;
  }

  /** A new document in the web view, at `url`. */
  pageStarted(url: string): void {
    const origin = originOf(url);
    if (origin === this.#origin) return;
    this.#origin = origin;
    this.#untappedTaken = false;
    this.#dropLogged = false;
  }
}
