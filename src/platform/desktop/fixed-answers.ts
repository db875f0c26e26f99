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
 * In every document's own world: window.close() does nothing, as on Android, where closing is the
 * host's business. (Chromium lets a page close a tab whose history has one entry, which the host's
 * is at the start; the host recovers from a tab that goes anyway, see the web view.)
 */
const NO_WINDOW_CLOSE = `(() => { try {
  Object.defineProperty(window, "close", { value: function close() {}, writable: false, configurable: false });
} catch {} })();`;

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
    source: NO_WINDOW_CLOSE,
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
