// Which navigations the web view loads and which go to another app.

import type { LaunchMode } from "../platform/url-launcher.js";
import { parseUri } from "../net/uri.js";
import { shortened } from "../shortened-text.js";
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

/**
 * The host as DNS compares it: "wa.me." (a trailing dot, the name written fully qualified) is the
 * same host as "wa.me". The parser has already lower-cased it.
 */
export function comparableHost(host: string): string {
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 0x2e) end--;
  return host.slice(0, end);
}

export function isMessengerHost(written: string): boolean {
  const host = comparableHost(written);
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
  /** Whether the web view loads plain http:// pages (true unless told). */
  readonly loadsCleartext?: boolean;
}

/** A plain http:// page, which a web view that refuses cleartext leaves to the browser. */
function refusedAsCleartext(text: string, loadsCleartext: boolean): boolean {
  return !loadsCleartext && text.startsWith("http://");
}

/** How much of a URL the "Cannot launch" line keeps: a link of megabytes is no use in a log. */
export const LOGGED_URL_MAX_CHARS = 2048;

/** The debug line for a URL no app took: the URL as reported, its start only when huge. */
export function cannotLaunchLine(text: string): string {
  return `Cannot launch ${shortened(text, LOGGED_URL_MAX_CHARS, undefined, "more characters cut")}`;
}

/**
 * The part of the decision that needs no waiting: "navigate" for a web link that is no messenger
 * link (and no cleartext one the web view refuses), "handOff" for everything else. Throws when the
 * text is not a valid URI.
 */
export function decideAtOnce(text: string, loadsCleartext = true): "navigate" | "handOff" {
  const uri = parseUri(text);
  return isWebUrlText(text) &&
    !isMessengerHost(uri.host) &&
    !refusedAsCleartext(text, loadsCleartext)
    ? "navigate"
    : "handOff";
}

/**
 * Decides one main-frame navigation. Rejects when the text is not a valid URI (nothing is then
 * tested, handed on or logged). A URL handed on always ends in prevent, once the attempts are over.
 */
export async function decideNavigation(
  text: string,
  dependencies: PolicyDependencies,
): Promise<NavigationDecision> {
  const loadsCleartext = dependencies.loadsCleartext ?? true;
  if (decideAtOnce(text, loadsCleartext) === "navigate") return "navigate";
  const uri = parseUri(text);
  const written = uri.toString();
  let taken = false;
  // A cleartext page the web view would not load is a browser's to show: no other app first.
  const toBrowser = !isMessengerHost(uri.host) && refusedAsCleartext(text, loadsCleartext);
  try {
    if (!toBrowser) taken = await dependencies.launch(written, "externalNonBrowserApplication");
  } catch {
    // A refusal in this mode just means no non-browser app; the next mode may still find one.
  }
  if (!taken) {
    try {
      await dependencies.launch(written, "externalApplication");
    } catch {
      dependencies.log(cannotLaunchLine(text));
    }
  }
  return "prevent";
}
