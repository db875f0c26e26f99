import { describe, expect, it } from "vitest";
import {
  TAP_ACTIVATION_MS,
  dataUrlContent,
  downloadDestination,
  downloadHeaders,
  managedDownloadState,
  tappedRecently,
} from "./download-rules.js";

describe("where a download goes", () => {
  it.each<[number, string]>([
    [24, "appExternalFiles"],
    [28, "appExternalFiles"],
    [29, "publicDownloads"],
    [35, "publicDownloads"],
  ])("API %i → %s", (sdk, destination) => {
    expect(downloadDestination(sdk)).toBe(destination);
  });
});

describe("the headers of a download", () => {
  it.each<[string, string | null, string, [string, string][]]>([
    [
      "cookies and agent",
      "a=1; b=2",
      "UA/1",
      [
        ["Cookie", "a=1; b=2"],
        ["User-Agent", "UA/1"],
      ],
    ],
    ["no cookies for that URL", null, "UA/1", [["User-Agent", "UA/1"]]],
    ["an empty cookie string", "", "UA/1", [["User-Agent", "UA/1"]]],
  ])("%s", (_name, cookies, agent, headers) => {
    expect(downloadHeaders(cookies, agent)).toEqual(headers);
  });
});

describe("whether a tap started a download", () => {
  it.each<[string, number, number | undefined, boolean]>([
    ["no touch yet", 10_000, undefined, false],
    ["a touch just now", 10_000, 9_900, true],
    ["a touch at the edge of the activation", 10_000, 10_000 - TAP_ACTIVATION_MS, true],
    ["a touch too long ago", 10_000, 10_000 - TAP_ACTIVATION_MS - 1, false],
    ["a clock that went back", 10_000, 20_000, false],
  ])("%s", (_name, now, last, tapped) => {
    expect(tappedRecently(now, last)).toBe(tapped);
  });
});

describe("the bytes of a data: URL", () => {
  const text = (content: ReturnType<typeof dataUrlContent>): unknown =>
    content.kind === "bytes"
      ? { mimeType: content.mimeType, text: String.fromCharCode(...content.bytes) }
      : content.kind;

  it.each<[string, string, unknown]>([
    ["base64", "data:text/csv;base64,YSxiCjEsMgo=", { mimeType: "text/csv", text: "a,b\n1,2\n" }],
    ["percent-encoded", "data:text/plain,a%2Cb%0A", { mimeType: "text/plain", text: "a,b\n" }],
    ["no media type", "data:,hello", { mimeType: "text/plain", text: "hello" }],
    [
      "a raw byte",
      "data:application/octet-stream,%FF%00",
      { mimeType: "application/octet-stream", text: "\xff\x00" },
    ],
    ["UTF-8 as is", "data:text/plain,Ж", { mimeType: "text/plain", text: "\xd0\x96" }],
    [
      "base64 with parameters",
      "data:text/plain;charset=utf-8;base64,aGk=",
      { mimeType: "text/plain", text: "hi" },
    ],
    ["no comma", "data:text/plain;base64", "invalid"],
    ["not base64", "data:text/plain;base64,@@@", "invalid"],
    ["not data:", "blob:https://site.test/1", "invalid"],
  ])("%s", (_name, url, expected) => {
    expect(text(dataUrlContent(url, 1024))).toEqual(expected);
  });

  it.each<[string, string]>([
    ["base64, known before decoding", `data:;base64,${"A".repeat(4000)}`],
    ["percent-encoded", `data:,${"a".repeat(4000)}`],
  ])("refuses one past the bound: %s", (_name, url) => {
    expect(dataUrlContent(url, 1024).kind).toBe("tooLarge");
  });
});

describe("what a managed download has come to", () => {
  it.each<[string, number, number, number, string]>([
    ["running, under the bound", 2, 100, 1000, "running"],
    ["told too large by its length", 1, 0, 5000, "tooLarge"],
    ["grown past the bound", 2, 1001, -1, "tooLarge"],
    ["complete", 8, 1000, 1000, "saved"],
    ["failed", 16, 0, -1, "failed"],
    ["paused", 4, 10, -1, "running"],
  ])("%s", (_name, status, soFar, total, state) => {
    expect(managedDownloadState(status, soFar, total, 1000)).toBe(state);
  });
});
