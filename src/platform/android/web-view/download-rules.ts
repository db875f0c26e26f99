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
