// The device image picker: the system photo picker where the device has it, else GET_CONTENT for
// images. The chosen image is copied into the app's cache as the shared rule says
// (webhost/picked-image.ts), so that a plain file path can be handed on; no storage permission
// is involved. Everything that touches the file (its name, its header, the decode, the copy) runs
// on a worker thread (picked-image.worker.ts), never on the UI thread.

import {
  Application,
  AndroidApplication,
  type AndroidActivityResultEventData,
} from "@nativescript/core/application";
import type { DebugLog } from "../../debug-log.js";
import {
  imagePickerFailedLine,
  type ImagePicker,
  type ImagePickRequest,
  type PickedFile,
} from "../../image-picker.js";
import type { CopyOrder, CopyReply } from "./picked-image-copy.js";

const Intent = android.content.Intent;
const MediaStore = android.provider.MediaStore;
const SDK = android.os.Build.VERSION.SDK_INT;

// This start's copies carry its time; those of earlier starts are deleted.
const START = String(Date.now());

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

/** One order on a fresh worker, which ends itself once it has answered. */
function onWorker(order: CopyOrder): Promise<PickedFile> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./picked-image.worker.ts", import.meta.url));
    worker.onmessage = (event: MessageEvent<CopyReply>) => {
      const reply = event.data;
      if (reply.ok) resolve({ name: reply.name, path: reply.path });
      else reject(new Error(reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage(order);
  });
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
    onWorker({ kind: "dropStale", start: START }).catch((error: unknown) => this.#failed(error));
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
      for (const [i, uri] of chosen.entries()) {
        const order = {
          kind: "copy",
          uri: uri.toString(),
          request,
          unique: `${pick}-${i}`,
        } as const;
        copies.push(await onWorker(order));
      }
      return copies;
    } catch (error) {
      this.#failed(error);
      throw error;
    }
  }
}
