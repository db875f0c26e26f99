// Which navigations the web view loads and which go to another app.

import type { LaunchMode } from "../platform/url-launcher.js";
import { parseUri } from "../net/uri.js";
import type { NavigationDecision } from "../platform/web-view.js";

/** Messenger link hosts: the two WhatsApp hosts match exactly; Telegram's also by subdomain. */
export const MESSENGER_HOSTS = Object.freeze({
  whatsAppShortLink: "wa.me",
  whatsAppApi: "api.whatsapp.com",
  telegramShortLink: "t.me",
});

/** Web means the text itself begins with "http://" or "https://", case-sensitively. */
export function isWebUrlText(text: string): boolean {
  return text.startsWith("http://") || text.startsWith("https://");
}

export function isMessengerHost(host: string): boolean {
  return (
    host === MESSENGER_HOSTS.whatsAppShortLink ||
    host === MESSENGER_HOSTS.whatsAppApi ||
    host === MESSENGER_HOSTS.telegramShortLink ||
    host.endsWith(`.${MESSENGER_HOSTS.telegramShortLink}`)
  );
}

export interface PolicyDependencies {
  /** Hands a URL to another app: true when taken; rejects when no app takes it. */
  readonly launch: (url: string, mode: LaunchMode) => Promise<boolean>;
  readonly log: (line: string) => void;
}

/**
 * Decides one main-frame navigation. Rejects when the text is not a valid URI (nothing is then
 * tested, handed on or logged). A URL handed on always ends in prevent, once the attempts are over.
 */
export async function decideNavigation(
  text: string,
  dependencies: PolicyDependencies,
): Promise<NavigationDecision> {
  const uri = parseUri(text);
  if (isWebUrlText(text) && !isMessengerHost(uri.host)) return "navigate";
  const written = uri.toString();
  let taken = false;
  try {
    taken = await dependencies.launch(written, "externalNonBrowserApplication");
  } catch {
    // A refusal in this mode just means no non-browser app; the next mode may still find one.
  }
  if (!taken) {
    try {
      await dependencies.launch(written, "externalApplication");
    } catch {
      dependencies.log(`Cannot launch ${text}`);
    }
  }
  return "prevent";
}
