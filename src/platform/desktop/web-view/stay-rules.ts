// The extension that lets the navigation gate go without request interception: Chromium itself
// stops, before they leave, the main-frame requests the page would refuse anyway (a messenger
// host, plain http:// where cleartext is refused), whoever started them: a foreign frame, a server's
// redirect hop. Its declarativeNetRequest rules redirect such a request to an address of a scheme
// no app handles, which Chromium drops as it drops any other app's link (no error page, the page
// stays where it was); the tab's network events still tell the gate the address, which it puts to
// the page. Its service worker cancels every HTTP authentication, as the web view does.
//
// Rules are matched per request inside the browser, no round trip to the host: what they cost is
// measured by `npm run bench -- --gate`.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { MESSENGER_HOSTS } from "../../../webhost/navigation-policy.js";

/** The scheme the rules send a stopped request to; the gate never puts it to the page. */
export const STAND_IN_SCHEME = "velorin-stay:";
const STAND_IN_URL = `${STAND_IN_SCHEME}stopped`;

/** The kinds of gate: Chromium's request interception, or this extension's rules. */
export type GateKind = "interception" | "rules";

/**
 * The environment variable that chooses the gate for a run (the launcher's and the app's):
 * "interception" for the one that holds every document request; the gate without interception
 * otherwise, which falls back to interception where its extension does not run by the first load
 * (see #chooseGate in web-view.ts).
 */
export const GATE_VARIABLE = "VELORIN_NAVIGATION_GATE";

export function gateKind(env: NodeJS.ProcessEnv = process.env): GateKind {
  return env[GATE_VARIABLE] === "interception" ? "interception" : "rules";
}

export function isStandIn(url: string): boolean {
  return url.toLowerCase().startsWith(STAND_IN_SCHEME);
}

interface Rule {
  readonly id: number;
  readonly priority: number;
  readonly action: { readonly type: "redirect"; readonly redirect: { readonly url: string } };
  readonly condition: Record<string, unknown>;
}

/** The rules: every main-frame request to a messenger host, and plain http:// when refused. */
export function stayRules(loadsCleartext: boolean): Rule[] {
  const stay = { type: "redirect" as const, redirect: { url: STAND_IN_URL } };
  const rules: Rule[] = [
    {
      id: 1,
      priority: 1,
      action: stay,
      // requestDomains matches subdomains too: Telegram's are messenger links as well; WhatsApp's
      // hosts have no subdomains that are not WhatsApp's.
      condition: { requestDomains: Object.values(MESSENGER_HOSTS), resourceTypes: ["main_frame"] },
    },
  ];
  if (!loadsCleartext) {
    rules.push({
      id: 2,
      priority: 1,
      action: stay,
      condition: { regexFilter: "^http://", resourceTypes: ["main_frame"] },
    });
  }
  return rules;
}

const AUTH_WORKER = `chrome.webRequest.onAuthRequired.addListener(
  () => ({ cancel: true }),
  { urls: ["<all_urls>"] },
  ["blocking"],
);
`;

/** Writes the extension into `dir`, replacing what an earlier run left there. */
export function writeStayRules(dir: string, loadsCleartext: boolean): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "rules.json"), JSON.stringify(stayRules(loadsCleartext)));
  writeFileSync(path.join(dir, "auth.js"), AUTH_WORKER);
  writeFileSync(
    path.join(dir, "manifest.json"),
    JSON.stringify({
      manifest_version: 3,
      name: "velorin navigation gate",
      version: "1",
      permissions: ["declarativeNetRequest", "webRequest", "webRequestAuthProvider"],
      host_permissions: ["<all_urls>"],
      background: { service_worker: "auth.js" },
      declarative_net_request: {
        rule_resources: [{ id: "stay", enabled: true, path: "rules.json" }],
      },
    }),
  );
}
