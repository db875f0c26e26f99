// A local website that exercises everything the app does with a hosted page: ordinary links, a
// redirect, messenger links, other schemes, a sub-frame that navigates, a download, file inputs,
// a geolocation request, full screen, a long page, HTTP authentication, a window.open and a page
// behind a certificate no browser trusts. Plain HTTP on 127.0.0.1, plus one HTTPS port for that page.

import http from "node:http";
import https from "node:https";
import net, { type AddressInfo, type Socket } from "node:net";
import { generateCa } from "./local-ca.js";

export interface DemoSite {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly port: number;
  /** The page served with an untrusted certificate. */
  readonly untrustedOrigin: string;
  /** How often a path (without query) was requested. */
  hits(path: string): number;
  close(): Promise<void>;
}

// The demo's users start the app with these rules beside the site.
export { LOCAL_ONLY_RESOLVER_RULES } from "../../src/platform/desktop/web-view/resolver-rules.js";

const style = `body{font-family:sans-serif;margin:16px;line-height:1.5}a,button{display:inline-block;margin:4px 0}
section{border-top:1px solid #ccc;padding:8px 0}`;

/** Text placed into HTML: a query's value must not become markup of the page. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>${style}</style></head><body><h1 id="title">${title}</h1>${body}</body></html>`;
}

function indexPage(untrusted: string, served: number): string {
  return page(
    "Velorin demo",
    `<p id="served">Served ${served} times</p>
<section><h2>Loaded in the web view</h2>
<a id="ordinary" href="/page2">An ordinary link</a><br>
<a id="redirect" href="/redirect">A link that redirects</a><br>
<a id="replace-redirect" href="/replace-redirect">A page that sends you on with location.replace</a><br>
<a id="whatsapp-subdomain" href="https://www.wa.me/">A subdomain of wa.me</a><br>
<a id="lookalike-suffix" href="https://smart.me/">A host ending in the letters t.me</a><br>
<a id="lookalike-prefix" href="https://wa.me.example.test/">A host beginning with wa.me</a><br>
<a id="download" href="/download/report.txt">A download</a><br>
<a id="download-pdf" href="/download/invoice.pdf">An invoice (PDF download)</a><br>
<a id="long" href="/long">A long page (pull down at its top to refresh)</a></section>
<section><h2>Handed to other apps</h2>
<a id="wa" href="https://wa.me/15550100">WhatsApp short link</a><br>
<a id="wa-api" href="https://api.whatsapp.com/send?phone=15550100">WhatsApp API link</a><br>
<a id="tme" href="http://t.me/velorin_demo">Telegram link</a><br>
<a id="tme-sub" href="https://news.t.me/">A subdomain of t.me</a><br>
<a id="tel" href="tel:+15550100">Phone call</a><br>
<a id="mailto" href="mailto:hello@example.com">Mail</a><br>
<a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end">An intent link</a><br>
<a id="unknown" href="velorin-unknown://open">An unknown scheme</a><br>
<button id="script-tel" onclick="location = 'tel:+15550199'">location = "tel:…" from a script</button></section>
<section><h2>A frame that tries to navigate</h2>
<iframe id="frame" src="/frame" width="300" height="90"></iframe></section>
<section><h2>File inputs</h2>
<label>Documents only <input id="file-docs" type="file" accept=".pdf,.doc,application/msword"></label><br>
<label>Several files <input id="file-multiple" type="file" multiple></label><br>
<label>Camera <input id="file-camera" type="file" accept="image/*" capture="environment"></label>
<p id="files">No file chosen</p></section>
<section><h2>Permissions</h2>
<button id="geo">Where am I?</button> <span id="geo-result"></span></section>
<section><h2>Full screen</h2>
<video id="video" width="240" height="135" style="background:#123" poster=""></video><br>
<button id="fullscreen">Play full screen</button>
<button id="fullscreen-blink">Full screen for an instant</button> <span id="fullscreen-state"></span></section>
<section><h2>Other windows and protections</h2>
<a id="blank" href="/page2?via=new-window" target="_blank">Opens a new window</a><br>
<button id="window-open" onclick="window.open('/page2?via=window-open')">window.open</button><br>
<a id="blank-mailto" href="mailto:hello@example.com" target="_blank">A mail link that opens a new window</a><br>
<button id="sign-in" onclick="window.open('/sign-in', 'sign-in', 'popup')">Sign in with a pop-up</button>
<span id="signed-in">Not signed in</span><br>
<a id="auth" href="/auth">A page behind HTTP authentication</a><br>
<a id="untrusted" href="${untrusted}/">A page with an untrusted certificate</a></section>
<script>
let geoAnswers = [];
document.getElementById('geo').onclick = () => navigator.geolocation.getCurrentPosition(
  () => { geoAnswers.push('allowed'); show(); },
  (e) => { geoAnswers.push('denied (' + e.code + ')'); show(); });
function show() { document.getElementById('geo-result').textContent = geoAnswers.join(', '); }
for (const input of document.querySelectorAll('input[type=file]')) {
  input.addEventListener('change', () => {
    const files = [...input.files];
    document.getElementById('files').textContent =
      input.id + ': ' + files.length + ' file(s) ' + files.map(f => f.name + ' ' + f.size + ' bytes').join(', ');
  });
}
// The pop-up says who signed in; the page answers, and the pop-up closes itself on that answer.
addEventListener('message', (e) => {
  if (typeof e.data !== 'string' || !e.data.startsWith('signed-in:')) return;
  document.getElementById('signed-in').textContent = e.data;
  e.source.postMessage('welcome', '*');
});
document.getElementById('fullscreen').onclick = () => document.getElementById('video').requestFullscreen();
document.getElementById('fullscreen-blink').onclick = async () => {
  await document.getElementById('video').requestFullscreen();
  await document.exitFullscreen();
};
document.addEventListener('fullscreenchange', () => {
  document.getElementById('fullscreen-state').textContent = document.fullscreenElement ? 'full screen' : 'windowed';
});
</script>`,
  );
}

/**
 * Pages of a caller's own beside the site's (the end-to-end suite's hostile pages): asked for every
 * path the site does not serve itself; true when it answered the request.
 */
export type ExtraPages = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  port: number,
) => boolean;

export async function startDemoSite(
  options: { port?: number; pages?: ExtraPages } = {},
): Promise<DemoSite> {
  const hits = new Map<string, number>();
  const sockets = new Set<Socket>();
  let untrustedOrigin = "";
  const html = (res: http.ServerResponse, body: string, status = 200): void => {
    res.writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
    });
    res.end(body);
  };
  let port = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const count = (hits.get(url.pathname) ?? 0) + 1;
    hits.set(url.pathname, count);
    switch (url.pathname) {
      case "/":
        return html(res, indexPage(untrustedOrigin, count));
      case "/page2":
        return html(
          res,
          page(
            "Second page",
            `<p id="via">${escapeHtml(url.searchParams.get("via") ?? "link")}</p><a id="home" href="/">Home</a>`,
          ),
        );
      case "/sign-in":
        return html(
          res,
          page(
            "Sign in",
            `<button id="approve">Approve</button><script>
document.getElementById('approve').onclick = () => window.opener.postMessage('signed-in:demo-user', '*');
addEventListener('message', (e) => { if (e.data === 'welcome') window.close(); });
</script>`,
          ),
        );
      case "/redirect-to-framed":
        res.writeHead(302, { location: `/framed${url.search}` });
        return res.end();
      case "/framed":
        return html(
          res,
          page("A framed page", `<iframe src="/frame" width="300" height="90"></iframe>`),
        );
      case "/replace-redirect":
        return html(
          res,
          `<!doctype html><title>Signing in</title><script>location.replace('/page2?via=replace')</script>`,
        );
      case "/redirect-away": {
        // A server redirect to a link for another app (tel:, intent:, an unknown scheme), or to a
        // page of the site: only to the targets it names, so it is no open redirect for anyone.
        const to = redirectTarget(url.searchParams.get("to"));
        if (to === undefined) return html(res, page("Not found", ""), 404);
        res.writeHead(302, { location: to });
        return res.end();
      }
      case "/redirect":
        res.writeHead(302, { location: "/page2?via=redirect" });
        return res.end();
      case "/frame":
        return html(
          res,
          `<!doctype html><a id="frame-link" href="/page2?via=frame">Navigate this frame</a> <a id="frame-tel" href="tel:+15550111">Call from the frame</a> <span id="frame-loads">${count}</span>`,
        );
      case "/download/report.txt":
        res.writeHead(200, {
          "content-type": "text/plain",
          "content-disposition": 'attachment; filename="report.txt"',
        });
        return res.end("A report nobody should have to save.\n");
      case "/download/invoice.pdf":
        res.writeHead(200, {
          "content-type": "application/pdf",
          "content-disposition": 'attachment; filename="invoice 2026.pdf"',
        });
        return res.end("%PDF-1.4\n% an invoice\n");
      case "/long":
        return html(
          res,
          page(
            "A long page",
            `<p id="served">Served ${count} times</p>` +
              Array.from({ length: 80 }, (_, i) => `<p>Paragraph ${i + 1}</p>`).join(""),
          ),
        );
      case "/auth":
        res.writeHead(401, {
          "www-authenticate": 'Basic realm="demo"',
          "content-type": "text/html",
        });
        return res.end("<p id='unauthorised'>Authentication was cancelled.</p>");
      default:
        if (options.pages?.(req, res, url, port) === true) return;
        return html(res, page("Not found", ""), 404);
    }
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;

  // Signed by an authority trusted by nobody, made on the first connection only: most runs never
  // open that page, and making it would load the certificate library at every start.
  let untrustedTls: Promise<https.Server> | undefined;
  const tlsServer = async (): Promise<https.Server> => {
    const made = await generateCa();
    return https.createServer({ cert: made.cert, key: made.key }, (_req, res) => {
      hits.set("untrusted", (hits.get("untrusted") ?? 0) + 1);
      html(res, page("Untrusted", "<p>This page must never be shown.</p>"));
    });
  };
  const untrusted = net.createServer({ pauseOnConnect: true }, (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    untrustedTls ??= tlsServer();
    untrustedTls.then(
      (tls) => tls.emit("connection", s),
      () => s.destroy(),
    );
  });
  await new Promise<void>((resolve) => untrusted.listen(0, "127.0.0.1", resolve));
  untrustedOrigin = `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}`;

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    untrustedOrigin,
    hits: (path) => hits.get(path) ?? 0,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([
        new Promise<void>((resolve) => server.close(() => resolve())),
        new Promise<void>((resolve) => untrusted.close(() => resolve())),
      ]);
    },
  };
}

/** Links for other apps that a page cannot be asked about: their navigations are not cancelable. */
export const OTHER_APP_LINKS = {
  intent: "intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end",
  unknown: "velorin-unknown://open?via=frame",
  frameTelLink: "tel:456",
  redirect: {
    tel: "tel:+15550302",
    intent: "intent://redirect/#Intent;scheme=demo;end",
    unknown: "velorin-unknown://redirect",
  },
} as const;

/** Where `/redirect-away?to=<name>` sends the browser; nowhere else. */
export const REDIRECT_AWAY_TARGETS = {
  ...OTHER_APP_LINKS.redirect,
  "frame-tel": "tel:+15550112",
  "frame-web": "/page2?via=frame-redirect",
} as const;

export type RedirectAwayTarget = keyof typeof REDIRECT_AWAY_TARGETS;

/** The site's path that redirects to the named target. */
export function redirectAwayPath(target: RedirectAwayTarget): string {
  return `/redirect-away?to=${target}`;
}

function redirectTarget(name: string | null): string | undefined {
  return name !== null && Object.hasOwn(REDIRECT_AWAY_TARGETS, name)
    ? REDIRECT_AWAY_TARGETS[name as RedirectAwayTarget]
    : undefined;
}
