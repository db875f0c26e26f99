// Saving a download the page let through. A web download goes to the system's DownloadManager:
// the page's cookies and the web view's user agent go with the request, the file name is the
// shared cleaning of Content-Disposition's or the URL's, and the system shows its own
// notification; DownloadManager stages it under a partial name and never overwrites (it numbers a
// name that is taken). The app watches it to tell the page how it ended, and removes it, partial
// file and all, once it passes the size bound. A download the page built (`blob:`, `data:`) has
// nothing DownloadManager could fetch: its bytes are read here (see page-downloads.ts) and written
// to Downloads the same way, pending until complete.

import {
  cleanFileName,
  DOWNLOAD_MAX_BYTES,
  numberedFileName,
} from "../../../webhost/download-rules.js";
import type { DownloadEnding } from "../../web-view.js";
import { downloadDestination, downloadHeaders, managedDownloadState } from "./download-rules.js";

export interface DownloadDetails {
  readonly url: string;
  readonly userAgent: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
  /** As the server told it; -1 when it did not. */
  readonly contentLength: number;
}

/** How often a running download's row is read. */
const WATCH_MS = 1000;

/** The folder's name as the user knows it. */
export const DOWNLOADS_FOLDER = "Downloads";

export function downloadName(download: Omit<DownloadDetails, "userAgent">): string {
  const { url, contentDisposition, mimeType } = download;
  return cleanFileName(android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType));
}

export function saveDownload(
  context: android.content.Context,
  download: DownloadDetails,
  ended: (ending: DownloadEnding) => void,
  report: (error: unknown) => void,
): void {
  const { url, userAgent, mimeType, contentLength } = download;
  const name = downloadName(download);
  if (contentLength > DOWNLOAD_MAX_BYTES) {
    ended({ kind: "tooLarge", fileName: name, maxBytes: DOWNLOAD_MAX_BYTES });
    return;
  }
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
  const id = manager.enqueue(request);
  watch(manager, id, name, ended, report);
}

/** Reads the download's row until it ends; one past the bound is removed with its partial file. */
function watch(
  manager: android.app.DownloadManager,
  id: number,
  name: string,
  ended: (ending: DownloadEnding) => void,
  report: (error: unknown) => void,
): void {
  const look = (): void => {
    let state: ReturnType<typeof managedDownloadState> | undefined;
    try {
      state = readState(manager, id);
    } catch (error) {
      report(error);
      return;
    }
    switch (state) {
      case undefined:
        return; // removed by the user meanwhile
      case "running":
        setTimeout(look, WATCH_MS);
        return;
      case "tooLarge":
        manager.remove([id]);
        ended({ kind: "tooLarge", fileName: name, maxBytes: DOWNLOAD_MAX_BYTES });
        return;
      case "saved":
        ended({ kind: "saved", fileName: name, folder: DOWNLOADS_FOLDER });
        return;
      case "failed":
        return; // the system's notification says so
    }
  };
  setTimeout(look, WATCH_MS);
}

function readState(
  manager: android.app.DownloadManager,
  id: number,
): ReturnType<typeof managedDownloadState> | undefined {
  const DM = android.app.DownloadManager;
  const cursor = manager.query(new DM.Query().setFilterById([id]));
  if (cursor === null) return undefined;
  try {
    if (!cursor.moveToFirst()) return undefined;
    const column = (name: string): number => cursor.getColumnIndexOrThrow(name);
    return managedDownloadState(
      cursor.getInt(column(DM.COLUMN_STATUS)),
      cursor.getLong(column(DM.COLUMN_BYTES_DOWNLOADED_SO_FAR)),
      cursor.getLong(column(DM.COLUMN_TOTAL_SIZE_BYTES)),
      DOWNLOAD_MAX_BYTES,
    );
  } finally {
    cursor.close();
  }
}

/** A file being written into Downloads: chunks go in, then it is kept or thrown away whole. */
export interface DownloadWriter {
  /** The next bytes, as base64 (the form they cross from the page in). */
  write(base64: string): void;
  /** Complete: it shows in Downloads under its name. */
  finish(): void;
  /** Nothing of it stays. */
  discard(): void;
}

/**
 * Opens a file in Downloads for bytes the app writes itself: from Android 10 a MediaStore entry
 * that stays pending (hidden, a partial name of the system's) until finished, the system numbering
 * a name that is taken; before, a partial file in the app's own Downloads folder, renamed when
 * finished to a name no file has.
 */
export function openDownloadWriter(
  context: android.content.Context,
  name: string,
  mimeType: string,
): DownloadWriter {
  if (downloadDestination(android.os.Build.VERSION.SDK_INT) === "publicDownloads") {
    const MediaStore = android.provider.MediaStore;
    const resolver = context.getContentResolver();
    const values = new android.content.ContentValues();
    values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
    values.put(
      MediaStore.MediaColumns.MIME_TYPE,
      mimeType === "" ? "application/octet-stream" : mimeType,
    );
    values.put(MediaStore.MediaColumns.IS_PENDING, java.lang.Integer.valueOf(1));
    const uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values);
    if (uri === null) throw new Error("Downloads took no new file");
    const out = resolver.openOutputStream(uri);
    if (out === null) throw new Error("Downloads gave no stream for the new file");
    return {
      write: (base64) => out.write(javaBytes(base64)),
      finish: () => {
        out.close();
        const done = new android.content.ContentValues();
        done.put(MediaStore.MediaColumns.IS_PENDING, java.lang.Integer.valueOf(0));
        resolver.update(uri, done, null, null);
      },
      discard: () => {
        out.close();
        resolver.delete(uri, null, null);
      },
    };
  }
  const folder = context.getExternalFilesDir(android.os.Environment.DIRECTORY_DOWNLOADS);
  if (folder === null) throw new Error("no external files folder for downloads");
  folder.mkdirs();
  const partial = java.io.File.createTempFile("download-", ".partial", folder);
  const out = new java.io.FileOutputStream(partial);
  return {
    write: (chunk) => out.write(javaBytes(chunk)),
    finish: () => {
      out.close();
      for (let n = 0; ; n++) {
        const target = new java.io.File(folder, numberedFileName(name, n));
        if (target.exists()) continue;
        if (!partial.renameTo(target)) throw new Error(`could not name the download ${name}`);
        return;
      }
    },
    discard: () => {
      out.close();
      partial.delete();
    },
  };
}

function javaBytes(base64: string): androidNative.Array<number> {
  return android.util.Base64.decode(base64, android.util.Base64.DEFAULT);
}
