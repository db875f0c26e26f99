import { describe, expect, it } from "vitest";
import { downloadDestination, downloadHeaders } from "./download-rules.js";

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
