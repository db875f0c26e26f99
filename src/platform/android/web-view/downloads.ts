// Saving a download the page let through, with the system's DownloadManager: the page's cookies
// and the web view's user agent go with the request, the file name comes from Content-Disposition
// or the URL, and the system shows its own notification. DownloadManager never overwrites: it
// numbers a name that is taken.

import { downloadDestination, downloadHeaders } from "./download-rules.js";

export interface DownloadDetails {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
}

export function saveDownload(context: android.content.Context, download: DownloadDetails): void {
  const { url, userAgent, contentDisposition, mimeType } = download;
  const name = android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType);
  const request = new android.app.DownloadManager.Request(android.net.Uri.parse(url));
  const cookies = android.webkit.CookieManager.getInstance().getCookie(url);
  for (const [header, value] of downloadHeaders(cookies, userAgent)) {
    request.addRequestHeader(header, value);
  }
  if (mimeType !== "") request.setMimeType(mimeType);
  request.setTitle(name);
  request.setNotificationVisibility(
    android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED,
  );
  const folder = android.os.Environment.DIRECTORY_DOWNLOADS;
  if (downloadDestination(android.os.Build.VERSION.SDK_INT) === "publicDownloads") {
    request.setDestinationInExternalPublicDir(folder, name);
  } else {
    request.setDestinationInExternalFilesDir(context, folder, name);
  }
  const manager = context.getSystemService(
    android.content.Context.DOWNLOAD_SERVICE,
  ) as android.app.DownloadManager;
  manager.enqueue(request);
}
