// Where a download the page let through is saved, by Android version: pure, so it is tested here.

/** Android 10 (API 29) lets an app add to the public Downloads folder without any permission. */
export const PUBLIC_DOWNLOADS_SINCE_SDK = 29;

/**
 * The public Downloads folder where no permission is needed; below Android 10 the app's own
 * external files folder, which needs none either (asking for storage access just to save a file
 * would be more intrusive than the file is worth). Both show the system's download notification.
 */
export function downloadDestination(sdk: number): "publicDownloads" | "appExternalFiles" {
  return sdk >= PUBLIC_DOWNLOADS_SINCE_SDK ? "publicDownloads" : "appExternalFiles";
}

/** The request headers of a download: the page's cookies for that URL and the web view's agent. */
export function downloadHeaders(
  cookies: string | null | undefined,
  userAgent: string,
): [string, string][] {
  const headers: [string, string][] = [];
  if (cookies !== null && cookies !== undefined && cookies !== "")
    headers.push(["Cookie", cookies]);
  if (userAgent !== "") headers.push(["User-Agent", userAgent]);
  return headers;
}

/**
 * How long after the user's last touch a download counts as started by a tap: the life of
 * Chromium's own user activation. The web view tells its download listener nothing of a gesture.
 */
export const TAP_ACTIVATION_MS = 5000;

/** Whether a download starting at `now` follows a touch that ended at `lastTouch` (ms, one clock). */
export function tappedRecently(now: number, lastTouch: number | undefined): boolean {
  return lastTouch !== undefined && now >= lastTouch && now - lastTouch <= TAP_ACTIVATION_MS;
}

/** How a `data:` URL's bytes read: what it holds, or why it holds nothing to save. */
export type DataUrlContent =
  | { readonly kind: "bytes"; readonly mimeType: string; readonly bytes: Uint8Array }
  | { readonly kind: "tooLarge" }
  | { readonly kind: "invalid" };

/**
 * The bytes of a `data:` URL (RFC 2397): base64 or percent-encoded, the media type as given
 * (text/plain when none). The size is known from the text before anything is decoded, so a URL
 * past `maxBytes` is refused without the memory its bytes would take.
 */
export function dataUrlContent(url: string, maxBytes: number): DataUrlContent {
  const comma = url.indexOf(",");
  if (!/^data:/i.test(url) || comma < 0) return { kind: "invalid" };
  const header = url.slice(5, comma).split(";");
  const base64 = header.length > 1 && header[header.length - 1]?.toLowerCase() === "base64";
  const mimeType = (header[0] ?? "").trim() === "" ? "text/plain" : (header[0] ?? "").trim();
  const body = url.slice(comma + 1);
  if ((base64 ? Math.floor((body.length * 3) / 4) - 2 : body.length / 3) > maxBytes) {
    return { kind: "tooLarge" };
  }
  let bytes: Uint8Array;
  try {
    if (base64) {
      const clean = decodeURIComponent(body).replace(/\s/g, "");
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return { kind: "invalid" };
      const binary = atob(clean);
      bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    } else {
      bytes = percentDecodedBytes(body);
    }
  } catch {
    return { kind: "invalid" };
  }
  return bytes.length > maxBytes ? { kind: "tooLarge" } : { kind: "bytes", mimeType, bytes };
}

/** Percent-decoding to bytes, not text: "%FF" is the byte 0xFF, whatever UTF-8 would say. */
function percentDecodedBytes(text: string): Uint8Array {
  const out: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; i++) {
    const c = text[i] ?? "";
    if (c === "%" && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = text.codePointAt(i) ?? 0;
      const char = String.fromCodePoint(code);
      out.push(...encoder.encode(char));
      i += char.length - 1;
    }
  }
  return Uint8Array.from(out);
}

/** What a download the system's DownloadManager runs has come to, read from its row. */
export function managedDownloadState(
  status: number,
  bytesSoFar: number,
  totalBytes: number,
  maxBytes: number,
): "running" | "tooLarge" | "saved" | "failed" {
  // DownloadManager's statuses: pending 1, running 2, paused 4, successful 8, failed 16.
  if (Math.max(bytesSoFar, totalBytes) > maxBytes) return "tooLarge";
  if (status === 8) return "saved";
  if (status === 16) return "failed";
  return "running";
}
