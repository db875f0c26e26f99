// A page the size of a real site's for the gate's figures: 120 sub-resources (images, scripts and
// style sheets), every one fetched afresh, on 127.0.0.1. The demo site's pages make one to three
// requests, which hides what a cost paid per request does to a real page.

import http from "node:http";
import type { AddressInfo } from "node:net";

export const SUB_RESOURCES = 120;

// A 1 × 1 transparent PNG.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** The page's markup: a tenth scripts, a tenth style sheets, the rest images. */
export function heavyPage(run: string): string {
  const parts: string[] = [];
  for (let i = 0; i < SUB_RESOURCES; i++) {
    const q = `run=${encodeURIComponent(run)}&i=${i}`;
    if (i % 10 === 0) parts.push(`<script src="/r/s.js?${q}"></script>`);
    else if (i % 10 === 1) parts.push(`<link rel="stylesheet" href="/r/c.css?${q}">`);
    else parts.push(`<img src="/r/p.png?${q}" width="8" height="8" alt="">`);
  }
  return `<!doctype html><title>heavy</title><body>${parts.join("\n")}</body>`;
}

export interface HeavySite {
  readonly origin: string;
  /** The page's address for one sample, unique so that nothing comes from a cache. */
  readonly page: (run: number) => string;
  readonly close: () => Promise<void>;
}

export async function startHeavySite(): Promise<HeavySite> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const send = (type: string, body: string | Buffer): void => {
      res.writeHead(200, { "content-type": type, "cache-control": "no-store" });
      res.end(body);
    };
    if (url.pathname === "/heavy")
      send("text/html; charset=utf-8", heavyPage(url.searchParams.get("run") ?? ""));
    else if (url.pathname === "/r/s.js") send("text/javascript", "void 0;");
    else if (url.pathname === "/r/c.css") send("text/css", "body{margin:0}");
    else if (url.pathname === "/r/p.png") send("image/png", PIXEL);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    page: (run) => `${origin}/heavy?run=${run}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
