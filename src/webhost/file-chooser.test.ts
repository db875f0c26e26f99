import { describe, expect, it } from "vitest";
import type { PickedFile } from "../platform/image-picker.js";
import type { FileChooserRequest } from "../platform/web-view.js";
import type { TestRuntimeOptions } from "../../test/support/runtime.js";
import { startOnWebViewPage } from "../../test/support/web-view-page.js";
import { fileUriOfPath } from "./file-chooser.js";

describe("the file URI of a path", () => {
  it.each<[string, string]>([
    ["/data/user/0/app/cache/photo.jpg", "file:///data/user/0/app/cache/photo.jpg"],
    ["/storage/My Photos/café.jpg", "file:///storage/My%20Photos/caf%C3%A9.jpg"],
    ["/a/#?%/b", "file:///a/%23%3F%25/b"],
    ["/keep/!$&'()*+,;=:@-._~", "file:///keep/!$&'()*+,;=:@-._~"],
    ["/a/./b/../c", "file:///a/c"],
    ["/a//b", "file:///a//b"],
    ["/", "file:///"],
    ["relative/pic one.png", "relative/pic%20one.png"],
    ["a:b/c:d", "a%3Ab/c:d"],
    ["/emoji/😀.png", "file:///emoji/%F0%9F%98%80.png"],
  ])("%j → %j", (path, uri) => {
    expect(fileUriOfPath(path)).toBe(uri);
  });
});

describe("answering a file input", () => {
  const requests: [string, FileChooserRequest][] = [
    [
      "documents only",
      {
        captureEnabled: false,
        acceptedTypes: [".pdf", ".docx"],
        mode: "open",
        fileNameHint: undefined,
      },
    ],
    [
      "several files",
      { captureEnabled: false, acceptedTypes: [], mode: "openMultiple", fileNameHint: undefined },
    ],
    [
      "a camera capture",
      { captureEnabled: true, acceptedTypes: ["image/*"], mode: "open", fileNameHint: undefined },
    ],
    [
      "a save dialog",
      { captureEnabled: false, acceptedTypes: [], mode: "save", fileNameHint: "out.txt" },
    ],
  ];

  async function bridge(options: TestRuntimeOptions = {}) {
    const { runtime } = await startOnWebViewPage(undefined, options);
    const hook = runtime.webView.controllers[0]?.fileSelector;
    if (hook === undefined) throw new Error("no file-selector hook installed");
    return { runtime, hook };
  }

  const first = requests[0]?.[1] as FileChooserRequest;

  it.each(requests)(
    "opens the image picker with the fixed request for %s",
    async (_name, request) => {
      const { runtime, hook } = await bridge();
      runtime.picker.next = [{ name: "a.jpg", path: "/pics/a.jpg" }];
      await expect(hook(request)).resolves.toEqual(["file:///pics/a.jpg"]);
      expect(runtime.picker.requests).toEqual([
        {
          kind: "image",
          allowMultiple: false,
          allowedExtensions: undefined,
          allowCompression: true,
          compressionQuality: 30,
          withData: false,
        },
      ]);
    },
  );

  it.each<[string, readonly PickedFile[] | undefined, string[]]>([
    ["the user cancelled", undefined, []],
    ["an empty list", [], []],
    ["a file without a path", [{ name: "a.jpg", path: undefined }], []],
    [
      "two files: only the first",
      [
        { name: "1", path: "/p/1.jpg" },
        { name: "2", path: "/p/2.jpg" },
      ],
      ["file:///p/1.jpg"],
    ],
  ])("answers %s", async (_name, picked, answer) => {
    const { runtime, hook } = await bridge();
    runtime.picker.next = picked;
    await expect(hook(first)).resolves.toEqual(answer);
    expect(runtime.log).toEqual([]);
  });

  it("passes a picker failure on", async () => {
    const { runtime, hook } = await bridge();
    runtime.picker.next = new Error("picker crashed");
    await expect(hook(first)).rejects.toThrow("picker crashed");
  });

  it("gives nothing, with one log line and no error per tap, when no picker was registered", async () => {
    const { runtime, hook } = await bridge({ failingBindings: ["imagePicker"] });
    runtime.log.length = 0;
    for (let tap = 0; tap < 3; tap++) await expect(hook(first)).resolves.toEqual([]);
    expect(runtime.picker.requests).toEqual([]);
    expect(runtime.log).toEqual(["The imagePicker facility is not available on this device"]);
    expect(runtime.unhandled).toEqual([]);
  });
});
