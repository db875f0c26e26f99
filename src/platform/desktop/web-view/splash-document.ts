// Chromium's first document: the splash page as the overlay draws it (its background, its spinner)
// with the app's name as the title, so the window's very first frame is the splash, never a blank
// or a text. It stays below the overlay as the history's guard (history.ts).
//
// A data: address rather than a file: Chromium names an app window after its address (host, "_",
// path) and keeps its place under that name in a dotted settings path, so the address may hold no
// dot, which every file path under ~/.cache has; and a data: document needs no file that a run
// could find missing or half-written. Its content depends only on the app's identity and the
// window's kind, so the name stays put from run to run.

import { APP_ID, APP_TITLE } from "../program/app-identity.js";

/** The overlay's splash (overlay-drawing.ts, `.plain`, `.spinner`), in CSS with no dot in it. */
const SPLASH_STYLE =
  "html{background:#fef7ff;height:100%}" +
  "body{margin:0;height:100%;display:flex;align-items:center;justify-content:center}" +
  "svg{width:36px;height:36px;animation:s 1400ms linear infinite}" +
  "circle{fill:none;stroke:#6750a4;stroke-width:4;stroke-linecap:butt;" +
  "stroke-dasharray:60 200;animation:d 1400ms ease-in-out infinite}" +
  "@keyframes s{to{transform:rotate(360deg)}}" +
  "@keyframes d{0%{stroke-dasharray:1 200;stroke-dashoffset:0}" +
  "50%{stroke-dasharray:70 200;stroke-dashoffset:-15}" +
  "100%{stroke-dasharray:70 200;stroke-dashoffset:-85}}";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Percent-encodes all but a few plain characters: dots too, which would break the window's name. */
function encodeData(html: string): string {
  return Array.from(new TextEncoder().encode(html), (byte) => {
    const c = String.fromCharCode(byte);
    return /^[A-Za-z0-9\-_:;,=()!*'/]$/.test(c)
      ? c
      : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }).join("");
}

const PREFIX = "data:text/html,";

/** The splash document's address for a window of this kind: a fixed size has a name of its own. */
export function splashDocumentUrl(fixedSize?: {
  readonly width: number;
  readonly height: number;
}): string {
  const kind = fixedSize === undefined ? "" : `-${fixedSize.width}x${fixedSize.height}`;
  const html =
    `<!doctype html><html id=${APP_ID}${kind} lang=en><meta charset=utf-8>` +
    `<title>${escapeHtml(APP_TITLE)}</title><style>${SPLASH_STYLE}</style>` +
    `<svg viewBox="0 0 40 40" role=progressbar><circle cx=20 cy=20 r=16></svg>`;
  return PREFIX + encodeData(html);
}

const ANY_KIND = PREFIX + encodeData(`<!doctype html><html id=${APP_ID}`);

/** Whether `url` is a splash document of this app (any window kind's). */
export function isSplashDocument(url: string): boolean {
  return url.startsWith(ANY_KIND);
}
