// What the desktop web view answers on its own, with no part of the page involved: permissions,
// certificate errors, JavaScript dialogs and a page's window.close().

import type { CDPSession, Dialog, Page } from "playwright-core";
import { JAVASCRIPT_DIALOG_ANSWERS } from "../web-view.js";
import { unawaitedCommand } from "./protocol.js";

/** Every permission a page can ask for; each is denied, every time it is asked. */
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "midi-sysex",
  "background-sync",
  "ambient-light-sensor",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "idle-detection",
  "persistent-storage",
  "screen-wake-lock",
  "storage-access",
  "top-level-storage-access",
  "window-management",
  "local-fonts",
  "display-capture",
  "nfc",
  "background-fetch",
  "periodic-background-sync",
  "protected-media-identifier",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "local-network-access",
  "web-app-installation",
] as const;

/**
 * Run in every document's own world, before its scripts:
 * - window.close() does nothing, as on Android, where closing is the host's business (Chromium
 *   lets a page close a tab whose history has one entry, which the host's is at the start);
 * - the screen-capture picker and the USB, serial, HID and Bluetooth device choosers are refused
 *   at once: no permission setting reaches them, and Chromium would show its own picker (in a
 *   window) or leave the request hanging and the tab frozen (headless).
 * Locked (not configurable), so the page's scripts cannot put them back.
 */
const PAGE_LIMITS = `(() => {
  const lock = (target, key, value) => {
    if (target === undefined || target === null || !(key in target)) return;
    try { Object.defineProperty(target, key, { value, writable: false, configurable: false }); } catch {}
  };
  lock(window, "close", function close() {});
  const refuse = (what) => function () {
    return Promise.reject(new DOMException("This app offers no " + what, "NotAllowedError"));
  };
  lock(globalThis.MediaDevices?.prototype, "getDisplayMedia", refuse("screen capture"));
  lock(globalThis.USB?.prototype, "requestDevice", refuse("USB devices"));
  lock(globalThis.Serial?.prototype, "requestPort", refuse("serial ports"));
  lock(globalThis.HID?.prototype, "requestDevice", refuse("HID devices"));
  lock(globalThis.Bluetooth?.prototype, "requestDevice", refuse("Bluetooth devices"));
})();`;

export interface FixedAnswerEvents {
  /** A JavaScript dialog and how it was answered. */
  readonly dialog: (kind: string, message: string, accepted: boolean) => void;
  readonly error: (error: unknown) => void;
}

export async function installFixedAnswers(
  session: CDPSession,
  page: Page,
  events: FixedAnswerEvents,
): Promise<void> {
  session.on("Security.certificateError", (e) => {
    unawaitedCommand(
      session.send("Security.handleCertificateError", { eventId: e.eventId, action: "cancel" }),
      events.error,
    );
  });
  await session.send("Security.enable");
  await session.send("Security.setOverrideCertificateErrors", { override: true });

  // Settings for this page's browser context; without the id they would go to the default one.
  const { browserContextId } = (await session.send("Target.getTargetInfo")).targetInfo;
  await Promise.all(
    PERMISSIONS.map(
      (name) =>
        session
          .send("Browser.setPermission", {
            permission: { name },
            setting: "denied",
            browserContextId,
          })
          .catch(() => undefined), // a name this Chromium does not know
    ),
  );

  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: PAGE_LIMITS,
    runImmediately: true,
  });

  // With a listener, Playwright leaves every dialog to it: none stays open, none freezes the tab.
  page.on("dialog", (dialog) => answerDialog(dialog, events));
}

function answerDialog(dialog: Dialog, events: FixedAnswerEvents): void {
  const kind = dialog.type() as keyof typeof JAVASCRIPT_DIALOG_ANSWERS;
  const { accept } = JAVASCRIPT_DIALOG_ANSWERS[kind] ?? { accept: false };
  events.dialog(kind, dialog.message(), accept);
  unawaitedCommand(accept ? dialog.accept() : dialog.dismiss(), events.error);
}
