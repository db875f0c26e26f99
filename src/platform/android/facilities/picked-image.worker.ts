// The copy of a picked image, on a worker thread of its own: every content-resolver call, stream
// open, decode and encode blocks (a photo kept in the cloud is downloaded on the first read),
// which the UI thread must never do. The copy follows the shared rule (webhost/picked-image.ts);
// at most two bitmaps are held at once, the decoded one and its turned copy, each recycled as
// soon as it is done with, as the rule's pixel budget counts them.

import {
  copyFileName,
  orientationTurn,
  pickedImageCopy,
  pixelBudget,
  type DecodePlan,
  type ImageHeader,
} from "../../../webhost/picked-image.js";
import { staleCopies } from "./picked-image-rules.js";
import { PICKED_FOLDER, type CopyOrder, type CopyReply } from "./picked-image-copy.js";

const scope = globalThis as unknown as {
  onmessage: ((event: { data: CopyOrder }) => void) | null;
  postMessage(reply: CopyReply): void;
  close(): void;
};

// The process's Application, which NativeScript's runtime holds for every thread; its typings
// leave the runtime's own classes out.
const runtime = globalThis as unknown as {
  com: { tns: { NativeScriptApplication: { getInstance(): android.app.Application } } };
};

function appContext(): android.content.Context {
  return runtime.com.tns.NativeScriptApplication.getInstance().getApplicationContext();
}

function pickedFolder(context: android.content.Context): java.io.File {
  const folder = new java.io.File(context.getCacheDir(), PICKED_FOLDER);
  folder.mkdirs();
  return folder;
}

function displayNameOf(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
): string | undefined {
  const column = android.provider.OpenableColumns.DISPLAY_NAME;
  const cursor = resolver.query(uri, [column], null, null, null);
  if (cursor === null) return uri.getLastPathSegment() ?? undefined;
  try {
    if (!cursor.moveToFirst()) return undefined;
    const index = cursor.getColumnIndex(column);
    return index < 0 ? undefined : (cursor.getString(index) ?? undefined);
  } finally {
    cursor.close();
  }
}

function withInput<T>(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
  use: (input: java.io.InputStream) => T,
): T {
  const input = resolver.openInputStream(uri);
  if (input === null) throw new Error(`cannot read ${uri.toString()}`);
  try {
    return use(input);
  } finally {
    input.close();
  }
}

/** The image's type and stored size from its header alone, without decoding a pixel. */
function headerOf(resolver: android.content.ContentResolver, uri: android.net.Uri): ImageHeader {
  const options = new android.graphics.BitmapFactory.Options();
  options.inJustDecodeBounds = true;
  withInput(resolver, uri, (input) =>
    android.graphics.BitmapFactory.decodeStream(input, null, options),
  );
  return {
    type: options.outMimeType ?? undefined,
    width: options.outWidth,
    height: options.outHeight,
  };
}

function orientationOf(resolver: android.content.ContentResolver, uri: android.net.Uri): number {
  const ExifInterface = android.media.ExifInterface;
  try {
    return withInput(resolver, uri, (input) =>
      new ExifInterface(input).getAttributeInt(
        ExifInterface.TAG_ORIENTATION,
        ExifInterface.ORIENTATION_NORMAL,
      ),
    );
  } catch {
    return ExifInterface.ORIENTATION_NORMAL; // no EXIF this reader knows: as stored
  }
}

function memoryBudget(): number {
  const heap = java.lang.Runtime.getRuntime();
  return pixelBudget({
    limitBytes: heap.maxMemory(),
    usedBytes: heap.totalMemory() - heap.freeMemory(),
  });
}

/**
 * Decodes at the plan's sample size, turns upright and writes a JPEG at `quality`; false when
 * the decoder gives no image after all (a header it read, pixels it cannot).
 */
function writeUprightJpeg(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
  plan: DecodePlan,
  quality: number,
  file: java.io.File,
): boolean {
  const options = new android.graphics.BitmapFactory.Options();
  options.inSampleSize = plan.sampleSize;
  const decoded = withInput(resolver, uri, (input) =>
    android.graphics.BitmapFactory.decodeStream(input, null, options),
  );
  if (decoded === null) return false;
  let upright = decoded;
  try {
    const { degrees, mirrored } = orientationTurn(orientationOf(resolver, uri));
    if (degrees !== 0 || mirrored) {
      const matrix = new android.graphics.Matrix();
      matrix.setRotate(degrees);
      if (mirrored) matrix.postScale(-1, 1);
      const width = decoded.getWidth();
      const height = decoded.getHeight();
      upright = android.graphics.Bitmap.createBitmap(decoded, 0, 0, width, height, matrix, true);
      if (upright !== decoded) decoded.recycle();
    }
    const out = new java.io.FileOutputStream(file);
    let written: boolean;
    try {
      written = upright.compress(android.graphics.Bitmap.CompressFormat.JPEG, quality, out);
    } finally {
      out.close();
    }
    if (!written) throw new Error("the picked image could not be encoded");
    return true;
  } finally {
    upright.recycle();
    if (!decoded.isRecycled()) decoded.recycle();
  }
}

function copyAsItIs(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
  file: java.io.File,
): void {
  withInput(resolver, uri, (input) => {
    const out = new java.io.FileOutputStream(file);
    try {
      const buffer = Array.create("byte", 64 * 1024);
      for (;;) {
        const read = input.read(buffer);
        if (read < 0) break;
        out.write(buffer, 0, read);
      }
    } finally {
      out.close();
    }
  });
}

function copy(order: Extract<CopyOrder, { kind: "copy" }>): CopyReply {
  const context = appContext();
  const resolver = context.getContentResolver();
  const uri = android.net.Uri.parse(order.uri);
  const folder = pickedFolder(context);
  const shownName = displayNameOf(resolver, uri);
  const plan = pickedImageCopy(order.request, headerOf(resolver, uri), memoryBudget());
  if (plan.kind === "jpeg") {
    const name = copyFileName(shownName, true, order.unique);
    const file = new java.io.File(folder, name);
    if (writeUprightJpeg(resolver, uri, plan.plan, plan.quality, file)) {
      return { ok: true, name, path: file.getAbsolutePath() };
    }
  }
  const name = copyFileName(shownName, false, order.unique);
  const file = new java.io.File(folder, name);
  copyAsItIs(resolver, uri, file);
  return { ok: true, name, path: file.getAbsolutePath() };
}

function dropStale(start: string): CopyReply {
  const folder = pickedFolder(appContext());
  const names = folder.list();
  const all: string[] = [];
  if (names !== null) for (let i = 0; i < names.length; i++) all.push(String(names[i]));
  for (const name of staleCopies(all, start)) new java.io.File(folder, name).delete();
  return { ok: true, name: "", path: folder.getAbsolutePath() };
}

scope.onmessage = (event) => {
  const order = event.data;
  try {
    scope.postMessage(order.kind === "copy" ? copy(order) : dropStale(order.start));
  } catch (error) {
    scope.postMessage({
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  } finally {
    // One order per worker: it ends itself once its streams are closed.
    scope.close();
  }
};
