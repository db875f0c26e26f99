import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { browserSocket } from "./devtools.js";

let server: http.Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
});

async function endpoint(answer: (res: http.ServerResponse) => void): Promise<string> {
  server = http.createServer((req, res) => {
    if (req.url === "/json/version") answer(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const json = (value: unknown) => (res: http.ServerResponse) => {
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
};

it.each<[string, (res: http.ServerResponse) => void, string]>([
  [
    "the socket the version names, on the forwarded port",
    json({ Browser: "Chrome/131", webSocketDebuggerUrl: "ws://localhost/devtools/browser/8f2e" }),
    "/devtools/browser/8f2e",
  ],
  [
    "the web view's browser path when the version names none",
    json({ Browser: "Chrome/131" }),
    "/devtools/browser",
  ],
  ["the same when there is no version", (res) => res.writeHead(404).end(), "/devtools/browser"],
  [
    "the same when the version is no JSON",
    (res) => res.writeHead(200).end("<html>"),
    "/devtools/browser",
  ],
])("finds %s", async (_what, answer, socketPath) => {
  const at = await endpoint(answer);
  expect(await browserSocket(at)).toBe(`${at.replace("http:", "ws:")}${socketPath}`);
});
