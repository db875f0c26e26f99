// The hostile pages whose requests Chromium would answer with a picker, a chooser or a prompt of
// its own, which only a window shows: screen capture, the USB, serial, HID and Bluetooth choosers,
// and the navigations to other apps that the page cannot stop; and the popup flood, whose windows
// a window run would put on screen. The same cases as headless, in an app window on a virtual
// display.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startVirtualDisplay,
  virtualDisplayAvailable,
  type VirtualDisplay,
} from "../../tools/desktop/virtual-display.js";
import { APP_ID } from "../../src/platform/desktop/program/app-identity.js";
import { hostilePageSuites } from "./hostile-pages.js";
import { HOOK_MS } from "../support/bounds.js";

// Skipped only where no virtual display can be had: its programs are missing and this process
// cannot install them (not root, or no apt-get).
describe.skipIf(!virtualDisplayAvailable())(
  "in a window (where a virtual display can start)",
  () => {
    let screen: VirtualDisplay | undefined;
    const displayBefore = process.env["DISPLAY"];
    beforeAll(async () => {
      // No window manager: nothing here needs one, and it is one more program to start.
      screen = await startVirtualDisplay(undefined, { windowManager: false });
      // Chromium takes its display from the environment the app gives it, which is this one.
      process.env["DISPLAY"] = screen.display;
    }, HOOK_MS);
    afterAll(async () => {
      if (displayBefore === undefined) delete process.env["DISPLAY"];
      else process.env["DISPLAY"] = displayBefore;
      await screen?.stop();
    });

    hostilePageSuites({ window: true, pages: ["permissions", "popups"], otherApps: true });

    it("ran them in an app window on that display", () => {
      // xdotool fails when no window has the class.
      expect(screen?.x("xdotool", "search", "--class", APP_ID).trim()).not.toBe("");
    });
  },
);
