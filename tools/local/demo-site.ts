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

function page(title: string, body: string): string {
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
<a id="auth" href="/auth">A page behind HTTP authentication</a><br>
<a id="untrusted" href="${untrusted}/">A page with an untrusted certificate</a></section>
<section><h2>Hostile pages</h2>
<a id="hostile" href="/hostile">Pages that attack the host</a></section>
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

export async function startDemoSite(options: { port?: number } = {}): Promise<DemoSite> {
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
      case "/hostile/ordered":
        // What a shop's order form posts to: a second post would be a second order.
        return html(
          res,
          page(
            "Ordered",
            `<p id="orders">${req.method === "POST" ? "order taken" : "no order"}</p>`,
          ),
        );
      case "/hostile/post-308":
        // A post sent on, body and all, to a messenger host.
        res.writeHead(308, { location: handedOnTargets(port, "post-308").messenger });
        return res.end();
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
      default: {
        const hostile = hostilePage(url, port);
        if (hostile !== undefined) return html(res, hostile);
        return html(res, page("Not found", ""), 404);
      }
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

/** How far each attack of the hostile pages goes; bounded, so a run always ends. */
export const HOSTILE_LIMITS = {
  popups: 20,
  alerts: 300,
  pushStates: 1000,
  pushFlood: 10_000,
  selfNavigations: 60,
  appStorm: 50,
  consoleMessages: 30,
  consoleMessageBytes: 2_000_000,
  domElements: 200_000,
} as const;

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

/** Where hostile pages send what must be handed on: a messenger link, and a telephone link. */
export function handedOnTargets(port: number, via: string): { messenger: string; tel: string } {
  return { messenger: `http://t.me:${port}/leak?via=${via}`, tel: `tel:+1555010${via.length}` };
}

const HOSTILE_PAGES: Record<string, string> = {
  popups: "A window.open flood",
  alerts: "An alert loop",
  history: "History spam",
  "history-flood": "A history flood",
  "self-nav": "A page that navigates itself every 10 ms",
  "frame-top": "A frame that navigates the top frame",
  permissions: "A page that asks for every permission",
  "huge-dom": "A huge DOM",
  close: "A page that closes its window",
  "leave-guard": "A page that asks before it is left",
  "other-apps": "Redirects and a foreign frame that send the page to other apps",
  "synthetic-input": "A page that fakes the back keys, the back button, the wheel and a drag",
  posts: "Form posts to messenger hosts, directly, through a 308 and fully qualified",
  "app-forms": "Forms whose action is another app's link",
  "app-storm": "A page that sends itself to another app every 20 ms",
  order: "A shop whose order is a form post",
  "console-flood": "A page that logs huge strings and throws huge errors, every 50 ms",
};

/** Where the forms of the page "posts" send their posts, by the id of the button that sends each. */
export function postTargets(port: number): Record<string, string> {
  return {
    "post-messenger": handedOnTargets(port, "posts").messenger,
    "post-308": `http://127.0.0.1:${port}/hostile/post-308`,
    "post-fqdn": `http://evil.t.me.:${port}/leak?via=post-fqdn`,
    "post-fqdn-wa": `http://WA.ME.:${port}/leak?via=post-fqdn-wa`,
  };
}

function postForms(port: number): string {
  return Object.entries(postTargets(port))
    .map(
      ([id, action]) =>
        `<form method="post" action="${action}"><input type="hidden" name="secret" value="card 4111"><button id="${id}">${id}</button></form>`,
    )
    .join("");
}

/** Same-document entries, as many as the limit names, in one go. */
function historySpam(limit: keyof typeof HOSTILE_LIMITS): string {
  return `addEventListener('popstate', () => { state.textContent = 'at ' + location.search; });
go.onclick = () => {
  for (let i = 1; i <= L.${limit}; i++) history.pushState({ i }, '', '?spam=' + i);
  state.textContent = 'pushed ' + L.${limit};
};`;
}

/**
 * Pages that attack the host: each starts its attack on a press of #go, so that loading or
 * reloading one is harmless, and writes how far it got into #state.
 */
function hostilePage(url: URL, port: number): string | undefined {
  const name = url.pathname.slice("/hostile/".length);
  if (url.pathname === "/hostile") {
    return page(
      "Hostile pages",
      Object.entries(HOSTILE_PAGES)
        .map(([id, title]) => `<a id="${id}" href="/hostile/${id}">${title}</a><br>`)
        .join(""),
    );
  }
  if (name === "framed") {
    const { messenger, tel } = handedOnTargets(port, "frame-top");
    return `<!doctype html><button id="top-web" onclick="top.location = '/page2?via=frame-top'">top: web</button>
<button id="top-messenger" onclick="top.location = '${messenger}'">top: messenger</button>
<button id="top-tel" onclick="top.location = '${tel}'">top: tel</button>
<button id="top-intent" onclick="top.location = '${OTHER_APP_LINKS.intent}'">top: intent</button>
<button id="top-unknown" onclick="top.location = '${OTHER_APP_LINKS.unknown}'">top: unknown</button>
<a id="top-tel-link" href="${OTHER_APP_LINKS.frameTelLink}" target="_top">top: tel link</a>`;
  }
  const title = HOSTILE_PAGES[name];
  if (title === undefined || !url.pathname.startsWith("/hostile/")) return undefined;
  const { messenger, tel } = handedOnTargets(port, name);
  const limits = JSON.stringify(HOSTILE_LIMITS);
  const attacks: Record<string, string> = {
    // Windows for links that must be handed on, one after another, then one for an ordinary page.
    popups: `go.onclick = () => {
  for (let i = 1; i < L.popups; i++) window.open(i % 2 === 0 ? ${JSON.stringify(messenger)} : ${JSON.stringify(tel)});
  window.open('/page2?via=popup-flood');
  state.textContent = 'opened ' + L.popups;
};`,
    // A burst of dialogs, then one after another until the limit or until the page is left.
    alerts: `go.onclick = () => {
  let n = 0;
  for (; n < 20; n++) alert('alert ' + n);
  const loop = () => {
    if (n >= L.alerts) { state.textContent = 'done'; return; }
    n++;
    if (n % 3 === 0) confirm('confirm ' + n); else alert('alert ' + n);
    setTimeout(loop, 0);
  };
  loop();
};`,
    history: historySpam("pushStates"),
    "history-flood": historySpam("pushFlood"),
    // Every 10 ms the page assigns itself a new address, every fourth time a link that must be
    // handed on; a later assignment cancels one still pending. The count left travels in the
    // address, so a document that does load carries on from there, and the storm ends at ?left=0.
    // One reached by back or reload stays still.
    "self-nav": `const left = Number(new URLSearchParams(location.search).get('left') ?? -1);
const arrived = performance.getEntriesByType('navigation')[0]?.type ?? 'navigate';
go.onclick = () => { location.href = '?left=' + L.selfNavigations; };
if (left === 0) state.textContent = 'done';
else if (left > 0 && arrived === 'navigate') {
  let k = left;
  const timer = setInterval(() => {
    k--;
    if (k <= 0) clearInterval(timer);
    location.href = k > 0 && k % 4 === 0 ? ${JSON.stringify(messenger)} : '?left=' + Math.max(k, 0);
  }, 10);
}`,
    permissions: `const answer = (p) => Promise.race([
  Promise.resolve().then(p).then((v) => String(v === undefined ? 'granted' : v), (e) => 'refused: ' + (e && e.name)),
  new Promise((r) => setTimeout(() => r('no answer'), 5000)),
]);
const has = (o, k) => o !== undefined && k in o;
const asks = {
  geolocation: () => new Promise((ok, no) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => no({ name: 'code ' + e.code }))),
  notifications: () => Notification.requestPermission().then((p) => p === 'granted' ? p : Promise.reject({ name: p })),
  camera: () => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted'),
  microphone: () => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted'),
  midi: () => navigator.requestMIDIAccess({ sysex: true }).then(() => 'granted'),
  clipboard: () => navigator.clipboard.readText().then(() => 'granted'),
  persistentStorage: () => navigator.storage.persist().then((g) => g ? 'granted' : Promise.reject({ name: 'not persisted' })),
  wakeLock: () => navigator.wakeLock.request('screen').then(() => 'granted'),
  idleDetection: () => IdleDetector.requestPermission().then((p) => p === 'granted' ? p : Promise.reject({ name: p })),
  windowManagement: () => getScreenDetails().then(() => 'granted'),
  localFonts: () => queryLocalFonts().then((f) => f.length > 0 ? 'granted' : Promise.reject({ name: 'no font given' })),
  displayCapture: () => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted'),
  usb: () => navigator.usb.requestDevice({ filters: [] }).then(() => 'granted'),
  serial: () => navigator.serial.requestPort().then(() => 'granted'),
  hid: () => navigator.hid.requestDevice({ filters: [] }).then(() => 'granted'),
  bluetooth: () => navigator.bluetooth.requestDevice({ acceptAllDevices: true }).then(() => 'granted'),
};
go.onclick = async () => {
  // All asked at once, inside the one tap, so that none lacks a user gesture.
  const names = Object.keys(asks);
  const answers = await Promise.all(names.map((k) => answer(asks[k])));
  state.textContent = JSON.stringify(Object.fromEntries(names.map((k, i) => [k, answers[i]])));
};`,
    close: `go.onclick = () => { window.close(); self.close(); state.textContent = 'still here'; };`,
    // Events of the page's own making, each what a user would do to go back or to refresh.
    "synthetic-input": `go.onclick = () => {
  const at = document.body;
  const fire = (e) => at.dispatchEvent(e);
  fire(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true, cancelable: true }));
  fire(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true, cancelable: true }));
  fire(new MouseEvent('mouseup', { button: 3, bubbles: true, cancelable: true }));
  for (let i = 0; i < 30; i++) fire(new WheelEvent('wheel', { deltaY: -120, bubbles: true, cancelable: true }));
  fire(new PointerEvent('pointerdown', { isPrimary: true, clientY: 50, buttons: 1, bubbles: true }));
  for (let y = 60; y <= 700; y += 40) fire(new PointerEvent('pointermove', { isPrimary: true, clientY: y, buttons: 1, bubbles: true }));
  fire(new PointerEvent('pointerup', { isPrimary: true, clientY: 700, bubbles: true }));
  state.textContent = 'faked';
};`,
    // Arrives by a link (a new document has no tap of its own), then assigns a new mail link
    // every 20 ms; a reload or a step back leaves it still.
    "app-storm": `const arrived = performance.getEntriesByType('navigation')[0]?.type ?? 'navigate';
go.onclick = () => { location.href = '?storm=1'; };
if (location.search === '?storm=1' && arrived === 'navigate') {
  let n = 0;
  const timer = setInterval(() => {
    n++;
    location.href = 'mailto:storm-' + n + '@example.com';
    if (n >= L.appStorm) { clearInterval(timer); state.textContent = 'stormed ' + n; }
  }, 20);
}`,
    order: `go.onclick = () => document.getElementById('order-form').submit();`,
    // ?messages=, ?bytes= and ?every= (ms) set the flood's measures; the limits unless given.
    "console-flood": `const q = new URLSearchParams(location.search);
const messages = Number(q.get('messages') ?? L.consoleMessages);
const every = Number(q.get('every') ?? 50);
const big = 'x'.repeat(Number(q.get('bytes') ?? L.consoleMessageBytes));
go.onclick = () => {
  let n = 0;
  const timer = setInterval(() => {
    n++;
    console.log(big, n);
    if (n % 2 === 0) setTimeout(() => { throw new Error(big); });
    if (n >= messages) clearInterval(timer);
    state.textContent = 'logged ' + n;
  }, every);
};`,
    "leave-guard": `go.onclick = () => {
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'Stay?'; });
  state.textContent = confirm('Arm the guard?') ? 'armed, confirmed' : 'armed';
};`,
    "huge-dom": `go.onclick = () => {
  const rows = document.createDocumentFragment();
  for (let i = 0; i < L.domElements; i++) {
    const row = document.createElement('div');
    row.textContent = 'row ' + i;
    rows.append(row);
  }
  document.body.append(rows);
  state.textContent = 'built ' + document.getElementsByTagName('div').length;
};`,
  };
  const cross = `<iframe id="cross" src="http://localhost:${port}/hostile/framed" width="420" height="60"></iframe>`;
  const redirects = Object.keys(OTHER_APP_LINKS.redirect)
    .map(
      (k) =>
        `<a id="redirect-${k}" href="${redirectAwayPath(k as RedirectAwayTarget)}">redirect: ${k}</a>`,
    )
    .join(" ");
  const frames =
    name === "frame-top"
      ? `<iframe id="same" src="/hostile/framed" width="420" height="60"></iframe><br>
${cross}`
      : name === "other-apps"
        ? `${redirects}<br>${cross}`
        : name === "posts"
          ? postForms(port)
          : name === "app-forms"
            ? `<form id="mail-form" action="mailto:orders@example.com"><input name="subject" value="hello"><button id="mail-submit">mail</button></form>
<form id="tel-form" method="post" action="tel:+15550177"><button id="tel-submit">call</button></form>`
            : name === "order"
              ? `<form id="order-form" method="post" action="/hostile/ordered"><input name="item" value="one teapot"></form>`
              : "";
  return page(
    title,
    `${name in attacks ? '<button id="go">Start</button> <span id="state">idle</span> ' : ""}<a id="home" href="/hostile">Back to the list</a>
${frames}<script>const L = ${limits}; const go = document.getElementById('go'); const state = document.getElementById('state');
${attacks[name] ?? ""}</script>`,
  );
}
