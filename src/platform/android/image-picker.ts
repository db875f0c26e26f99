// The device image picker: the system photo picker where the device has it, else GET_CONTENT for
// images. The chosen image is copied into the app's cache (re-encoded as JPEG when compression is
// allowed) so that a plain file path can be handed on. No storage permission is involved.

import {
  Application,
  AndroidApplication,
  type AndroidActivityResultEventData,
} from "@nativescript/core/application";
import { getApplicationContext } from "@nativescript/core/utils/native-helper-for-android";
import type { DebugLog } from "../debug-log.js";
import type { ImagePicker, ImagePickRequest, PickedFile } from "../image-picker.js";
import { cacheFileName } from "./native-values.js";

const Intent = android.content.Intent;
const MediaStore = android.provider.MediaStore;
const SDK = android.os.Build.VERSION.SDK_INT;

// Lower 16 bits only: FragmentActivity refuses larger request codes.
const REQUEST_CODE_BASE = 0x5e00;
let nextRequest = 0;

/** The photo picker: Android 13+, and Android 11–12 with the system update that brings it. */
function photoPickerAvailable(): boolean {
  if (SDK >= 33) return true;
  return SDK >= 30 && android.os.ext.SdkExtensions.getExtensionVersion(30) >= 2;
}

function pickIntent(request: ImagePickRequest): android.content.Intent {
  if (photoPickerAvailable()) {
    const intent = new Intent(MediaStore.ACTION_PICK_IMAGES);
    intent.setType("image/*");
    if (request.allowMultiple) {
      intent.putExtra(MediaStore.EXTRA_PICK_IMAGES_MAX, MediaStore.getPickImagesMaxLimit());
    }
    return intent;
  }
  const intent = new Intent(Intent.ACTION_GET_CONTENT);
  intent.setType("image/*");
  intent.addCategory(Intent.CATEGORY_OPENABLE);
  intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, request.allowMultiple);
  return intent;
}

function urisOf(data: android.content.Intent | null | undefined): android.net.Uri[] {
  if (data === null || data === undefined) return [];
  const clip = data.getClipData();
  if (clip !== null) {
    const uris: android.net.Uri[] = [];
    for (let i = 0; i < clip.getItemCount(); i++) uris.push(clip.getItemAt(i).getUri());
    return uris;
  }
  const single = data.getData();
  return single === null ? [] : [single];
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

function copyStream(input: java.io.InputStream, output: java.io.OutputStream): void {
  const buffer = Array.create("byte", 64 * 1024);
  for (;;) {
    const read = input.read(buffer);
    if (read < 0) break;
    output.write(buffer, 0, read);
  }
}

function openInput(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
): java.io.InputStream {
  const input = resolver.openInputStream(uri);
  if (input === null) throw new Error(`cannot read ${uri.toString()}`);
  return input;
}

/** Decodes the image upright (camera photos carry their rotation in EXIF), or undefined. */
function decodeUpright(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
): android.graphics.Bitmap | undefined {
  const input = openInput(resolver, uri);
  let bitmap: android.graphics.Bitmap | null;
  try {
    bitmap = android.graphics.BitmapFactory.decodeStream(input);
  } finally {
    input.close();
  }
  if (bitmap === null) return undefined;
  const exifInput = openInput(resolver, uri);
  let degrees = 0;
  try {
    degrees = new androidx.exifinterface.media.ExifInterface(exifInput).getRotationDegrees();
  } catch {
    // No readable EXIF: the pixels are taken as they are.
  } finally {
    exifInput.close();
  }
  if (degrees === 0) return bitmap;
  const matrix = new android.graphics.Matrix();
  matrix.postRotate(degrees);
  const rotated = android.graphics.Bitmap.createBitmap(
    bitmap,
    0,
    0,
    bitmap.getWidth(),
    bitmap.getHeight(),
    matrix,
    true,
  );
  if (rotated !== bitmap) bitmap.recycle();
  return rotated;
}

function copyToCache(uri: android.net.Uri, request: ImagePickRequest, unique: string): PickedFile {
  const context = getApplicationContext();
  const resolver = context.getContentResolver();
  const shownName = displayNameOf(resolver, uri);
  const bitmap = request.allowCompression ? decodeUpright(resolver, uri) : undefined;
  const name = cacheFileName(shownName, bitmap !== undefined, unique);
  const file = new java.io.File(context.getCacheDir(), name);
  const output = new java.io.FileOutputStream(file);
  try {
    if (bitmap !== undefined) {
      bitmap.compress(
        android.graphics.Bitmap.CompressFormat.JPEG,
        request.compressionQuality,
        output,
      );
      bitmap.recycle();
    } else {
      const input = openInput(resolver, uri);
      try {
        copyStream(input, output);
      } finally {
        input.close();
      }
    }
  } finally {
    output.close();
  }
  return { name, path: file.getAbsolutePath() };
}

function activityResult(
  intent: android.content.Intent,
  requestCode: number,
): Promise<AndroidActivityResultEventData> {
  return new Promise((resolve, reject) => {
    const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
    if (activity === null || activity === undefined) {
      reject(new Error("there is no activity to show the image picker from"));
      return;
    }
    const onResult = (args: AndroidActivityResultEventData): void => {
      if (args.requestCode !== requestCode) return;
      Application.android.off(AndroidApplication.activityResultEvent, onResult);
      resolve(args);
    };
    Application.android.on(AndroidApplication.activityResultEvent, onResult);
    try {
      activity.startActivityForResult(intent, requestCode);
    } catch (error) {
      Application.android.off(AndroidApplication.activityResultEvent, onResult);
      reject(error);
    }
  });
}

export class AndroidImagePicker implements ImagePicker {
  constructor(private readonly log: DebugLog) {}

  async pick(request: ImagePickRequest): Promise<readonly PickedFile[] | undefined> {
    try {
      if (request.kind !== "image")
        throw new Error(`unsupported kind of file: ${String(request.kind)}`);
      const requestCode = REQUEST_CODE_BASE + (nextRequest++ % 0x100);
      const result = await activityResult(pickIntent(request), requestCode);
      if (result.resultCode !== android.app.Activity.RESULT_OK) return undefined;
      const uris = urisOf(result.intent);
      if (uris.length === 0) return undefined;
      const chosen = request.allowMultiple ? uris : uris.slice(0, 1);
      const stamp = `${Date.now()}-${requestCode}`;
      return chosen.map((uri, i) => copyToCache(uri, request, `${stamp}-${i}`));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.log.line(`The image picker failed: ${text}`);
      throw error;
    }
  }
}
