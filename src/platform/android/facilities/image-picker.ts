// The device image picker: the system photo picker where the device has it, else GET_CONTENT for
// images. The chosen image is copied into the app's cache (re-encoded as JPEG when compression is
// allowed) so that a plain file path can be handed on. No storage permission is involved.
// Decoding, rotating, encoding and copying run on NativeScript's own worker threads (the helpers
// behind ImageSource.fromAsset/saveToFileAsync and File.copy), never on the UI thread; the decode
// is sized to the memory there is (picked-image-rules.ts).

import {
  Application,
  AndroidApplication,
  type AndroidActivityResultEventData,
} from "@nativescript/core/application";
import { getFileAccess } from "@nativescript/core/file-system";
import { getApplicationContext } from "@nativescript/core/utils/native-helper-for-android";
import type { DebugLog } from "../../debug-log.js";
import {
  imagePickerFailedLine,
  type ImagePicker,
  type ImagePickRequest,
  type PickedFile,
} from "../../image-picker.js";
import { cacheFileName } from "../native-values.js";
import {
  decodePlan,
  pixelBudget,
  staleCopies,
  type DecodePlan,
  type MemoryState,
} from "./picked-image-rules.js";

const Intent = android.content.Intent;
const MediaStore = android.provider.MediaStore;
const SDK = android.os.Build.VERSION.SDK_INT;

// This start's copies carry its time; those of earlier starts are deleted.
const START = String(Date.now());
const PICKED_FOLDER = "picked-images";

// Lower 16 bits only: FragmentActivity refuses larger request codes.
const REQUEST_CODE_BASE = 0x5e00;
let nextRequest = 0;
let nextPick = 0;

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

function openInput(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
): java.io.InputStream {
  const input = resolver.openInputStream(uri);
  if (input === null) throw new Error(`cannot read ${uri.toString()}`);
  return input;
}

/** The image's size from its header alone, without decoding a pixel. */
function boundsOf(
  resolver: android.content.ContentResolver,
  uri: android.net.Uri,
): { width: number; height: number } {
  const options = new android.graphics.BitmapFactory.Options();
  options.inJustDecodeBounds = true;
  const input = openInput(resolver, uri);
  try {
    android.graphics.BitmapFactory.decodeStream(input, null, options);
  } finally {
    input.close();
  }
  return { width: options.outWidth, height: options.outHeight };
}

function memoryNow(): MemoryState {
  const runtime = java.lang.Runtime.getRuntime();
  return {
    limitBytes: runtime.maxMemory(),
    usedBytes: runtime.totalMemory() - runtime.freeMemory(),
  };
}

/** A Java boolean answer, whether the runtime hands it on as a JavaScript value or boxed. */
function isTrue(value: unknown): boolean {
  return value === true || (value instanceof java.lang.Boolean && value.booleanValue());
}

/** A call of NativeScript's image helpers, which run on their own thread and answer on this one. */
function onImageThread<T>(
  start: (callback: org.nativescript.widgets.Utils.AsyncImageCallback) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    start(
      new org.nativescript.widgets.Utils.AsyncImageCallback({
        onSuccess: (result: unknown) => resolve(result as T),
        onError: (error: java.lang.Exception) =>
          reject(new Error(error?.getMessage() ?? "the image helper failed")),
      }),
    );
  });
}

/**
 * Decodes the image upright by its EXIF rotation with the plan's sample size and size, as
 * ImageSource.fromAsset does, or undefined when the format cannot be decoded.
 */
async function decodeUpright(
  uri: android.net.Uri,
  plan: DecodePlan,
): Promise<android.graphics.Bitmap | undefined> {
  const options = JSON.stringify({
    width: plan.width,
    height: plan.height,
    keepAspectRatio: false,
  });
  try {
    return await onImageThread<android.graphics.Bitmap>((callback) =>
      org.nativescript.widgets.Utils.loadImageAsync(
        getApplicationContext(),
        uri.toString(),
        options,
        plan.width,
        plan.height,
        callback,
      ),
    );
  } catch {
    return undefined;
  }
}

/** Where this app's copies of picked images live, apart from the web view's own cache. */
function pickedFolder(): java.io.File {
  const folder = new java.io.File(getApplicationContext().getCacheDir(), PICKED_FOLDER);
  folder.mkdirs();
  return folder;
}

/** Deletes the copies made by earlier starts of the app. */
function dropStaleCopies(): void {
  const folder = pickedFolder();
  const names = folder.list();
  if (names === null) return;
  const all: string[] = [];
  for (let i = 0; i < names.length; i++) all.push(String(names[i]));
  for (const name of staleCopies(all, START)) new java.io.File(folder, name).delete();
}

async function copyToCache(
  uri: android.net.Uri,
  request: ImagePickRequest,
  unique: string,
): Promise<PickedFile> {
  const resolver = getApplicationContext().getContentResolver();
  const shownName = displayNameOf(resolver, uri);
  const folder = pickedFolder();
  if (request.allowCompression) {
    const { width, height } = boundsOf(resolver, uri);
    const plan = decodePlan(width, height, pixelBudget(memoryNow()));
    const bitmap = plan === undefined ? undefined : await decodeUpright(uri, plan);
    if (bitmap !== undefined) {
      const name = cacheFileName(shownName, true, unique);
      const path = new java.io.File(folder, name).getAbsolutePath();
      try {
        // ImageSource.saveToFileAsync's own call: JPEG at the asked quality, off this thread.
        const saved = await onImageThread<unknown>((callback) =>
          org.nativescript.widgets.Utils.saveToFileAsync(
            bitmap,
            path,
            "jpg",
            request.compressionQuality,
            callback,
          ),
        );
        if (!isTrue(saved)) throw new Error("the picked image could not be encoded");
      } finally {
        bitmap.recycle();
      }
      return { name, path };
    }
  }
  // Not decodable here (HEIC before Android 9, say), or not to be re-encoded: copied as it is.
  const name = cacheFileName(shownName, false, unique);
  const path = new java.io.File(folder, name).getAbsolutePath();
  // Every fault of the copy rejects. Its answer only compares the bytes written with what the
  // source's available() said before the copy began, which a provider that streams through a
  // pipe (a cloud photo, say) under-reports: false there is a whole copy, not a failure.
  await getFileAccess().copyAsync(uri.toString(), path);
  return { name, path };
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
  constructor(private readonly log: DebugLog) {
    try {
      dropStaleCopies();
    } catch (error) {
      this.#failed(error);
    }
  }

  #failed(error: unknown): void {
    this.log.line(imagePickerFailedLine(error));
  }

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
      const pick = `${START}-${nextPick++}`;
      const copies: PickedFile[] = [];
      for (const [i, uri] of chosen.entries())
        copies.push(await copyToCache(uri, request, `${pick}-${i}`));
      return copies;
    } catch (error) {
      this.#failed(error);
      throw error;
    }
  }
}
