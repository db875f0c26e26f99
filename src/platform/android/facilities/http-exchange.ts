// What the Android client's worker is told and what it answers; shared by both sides, and the
// body's round trip through the message (the worker's messages carry text, not bytes).

export interface ExchangeOrder {
  readonly url: string;
  readonly silentMs: number;
  readonly maxBodyBytes: number;
  readonly maxHeaderBytes: number;
}

export type ExchangeReply =
  | {
      readonly ok: true;
      readonly status: number;
      readonly headers: Readonly<Record<string, readonly string[]>>;
      /** The decoded body, one character per byte. */
      readonly body: string;
    }
  | { readonly ok: false; readonly message: string };

/** Bytes as text of one character per byte, built in slices to keep the argument lists short. */
export function bytesAsText(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  const step = 0x2000;
  for (let at = 0; at < bytes.length; at += step) {
    const slice: number[] = [];
    for (let i = at; i < Math.min(at + step, bytes.length); i++) slice.push((bytes[i] ?? 0) & 0xff);
    parts.push(String.fromCharCode(...slice));
  }
  return parts.join("");
}

export function textAsBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}
