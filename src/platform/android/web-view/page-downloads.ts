// A download the page built itself (`blob:`, `data:`): DownloadManager cannot fetch either, so
// the bytes come from here. A `data:` URL holds them in its text. A `blob:` URL lives only in the
// page: its main frame fetches it and hands it over in chunks of base64 (the only form that
// crosses evaluateJavascript), one chunk per question, so neither side ever holds it twice. The
// page's own world holds the blob meanwhile, under a name no page guesses; a page could meddle
// with it, but only with its own download.

import { DOWNLOAD_MAX_BYTES } from "../../../webhost/download-rules.js";
import type { DownloadEnding } from "../../web-view.js";
import { dataUrlContent } from "./download-rules.js";
import {
  DOWNLOADS_FOLDER,
  downloadName,
  openDownloadWriter,
  type DownloadWriter,
} from "./downloads.js";

const CHUNK_BYTES = 512 * 1024;
/** How soon the page is asked again while it is still reading. */
const POLL_MS = 20;

type Answer =
  | { readonly wait: true }
  | { readonly chunk: string; readonly end: boolean }
  | { readonly tooLarge: true }
  | { readonly error: string };

export interface PageBuiltDownload {
  readonly url: string;
  readonly contentDisposition: string;
  readonly mimeType: string;
}

export function savePageBuiltDownload(
  webView: android.webkit.WebView,
  download: PageBuiltDownload,
  ended: (ending: DownloadEnding) => void,
  report: (error: unknown) => void,
): void {
  const name = downloadName({ ...download, contentLength: -1 });
  const tooLarge = (): void =>
    ended({ kind: "tooLarge", fileName: name, maxBytes: DOWNLOAD_MAX_BYTES });
  const context = webView.getContext();
  if (/^data:/i.test(download.url)) {
    const content = dataUrlContent(download.url, DOWNLOAD_MAX_BYTES);
    if (content.kind === "tooLarge") return tooLarge();
    if (content.kind === "invalid") return report(new Error("a data: download that holds no data"));
    let writer: DownloadWriter | undefined;
    try {
      writer = openDownloadWriter(context, name, download.mimeType || content.mimeType);
      writer.write(base64Of(content.bytes));
      writer.finish();
      ended({ kind: "saved", fileName: name, folder: DOWNLOADS_FOLDER });
    } catch (error) {
      writer?.discard();
      report(error);
    }
    return;
  }
  readBlob(webView, download.url, {
    open: () => openDownloadWriter(context, name, download.mimeType),
    onSaved: () => ended({ kind: "saved", fileName: name, folder: DOWNLOADS_FOLDER }),
    onTooLarge: tooLarge,
    onError: report,
  });
}

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

interface BlobEnds {
  readonly open: () => DownloadWriter;
  readonly onSaved: () => void;
  readonly onTooLarge: () => void;
  readonly onError: (error: unknown) => void;
}

function readBlob(webView: android.webkit.WebView, url: string, ends: BlobEnds): void {
  const key = `__download_${java.util.UUID.randomUUID().toString().replace(/-/g, "")}`;
  const start = `(() => {
    const st = { index: -1 };
    Object.defineProperty(window, ${JSON.stringify(key)}, { value: st, configurable: true });
    fetch(${JSON.stringify(url)}).then((r) => r.blob()).then(
      (blob) => { st.blob = blob; },
      (e) => { st.error = String(e); });
    return 1;
  })()`;
  const ask = (index: number): string => `(() => {
    const key = ${JSON.stringify(key)};
    const st = window[key];
    const answer = (value) => JSON.stringify(value);
    const done = (value) => { delete window[key]; return answer(value); };
    if (st === undefined) return answer({ error: "the page went" });
    if (st.error !== undefined) return done({ error: st.error });
    if (st.blob === undefined) return answer({ wait: true });
    if (st.blob.size > ${DOWNLOAD_MAX_BYTES}) return done({ tooLarge: true });
    const from = ${index} * ${CHUNK_BYTES};
    if (st.index === ${index} && st.chunk !== undefined) {
      const end = from + ${CHUNK_BYTES} >= st.blob.size;
      const chunk = st.chunk;
      st.chunk = undefined;
      return end ? done({ chunk, end }) : answer({ chunk, end });
    }
    if (st.index !== ${index}) {
      st.index = ${index};
      st.chunk = undefined;
      const reader = new FileReader();
      reader.onload = () => { const s = String(reader.result); st.chunk = s.slice(s.indexOf(",") + 1); };
      reader.onerror = () => { st.error = "the blob could not be read"; };
      reader.readAsDataURL(st.blob.slice(from, from + ${CHUNK_BYTES}));
    }
    return answer({ wait: true });
  })()`;

  let writer: DownloadWriter | undefined;
  const fail = (error: unknown): void => {
    writer?.discard();
    ends.onError(error);
  };
  const step = (index: number): void => {
    webView.evaluateJavascript(
      ask(index),
      new android.webkit.ValueCallback<string>({
        onReceiveValue(value: string): void {
          let answer: Answer;
          try {
            // The result comes back as JSON of the returned value, which is itself JSON.
            answer = JSON.parse(JSON.parse(value) as string) as Answer;
          } catch {
            fail(new Error("the page answered no chunk of its download"));
            return;
          }
          try {
            if ("wait" in answer) {
              setTimeout(() => step(index), POLL_MS);
            } else if ("tooLarge" in answer) {
              writer?.discard();
              ends.onTooLarge();
            } else if ("error" in answer) {
              fail(new Error(`a blob: download failed in the page: ${answer.error}`));
            } else {
              writer ??= ends.open();
              writer.write(answer.chunk);
              if (answer.end) {
                writer.finish();
                ends.onSaved();
              } else {
                step(index + 1);
              }
            }
          } catch (error) {
            fail(error);
          }
        },
      }),
    );
  };
  webView.evaluateJavascript(
    start,
    new android.webkit.ValueCallback<string>({
      onReceiveValue: () => step(0),
    }),
  );
}
