// What the picker's worker is told and what it answers.

import type { ImagePickRequest } from "../../image-picker.js";

export type CopyOrder =
  | {
      readonly kind: "copy";
      /** The content URI the picker answered, as text. */
      readonly uri: string;
      readonly request: ImagePickRequest;
      /** Makes the copy's name unique: this start, this pick, this file. */
      readonly unique: string;
    }
  | {
      /** Deletes the copies made by earlier starts, `start` being this one's. */
      readonly kind: "dropStale";
      readonly start: string;
    };

export type CopyReply =
  | { readonly ok: true; readonly name: string; readonly path: string }
  | { readonly ok: false; readonly message: string };

/** Where the app's copies of picked images live, under its cache, apart from the web view's. */
export const PICKED_FOLDER = "picked-images";
