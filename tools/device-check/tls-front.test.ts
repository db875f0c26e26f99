import { get } from "node:https";
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { testCertificate } from "../../test/support/https-server.js";
import { startDemoSite, type DemoSite } from "../local/demo-site.js";
import { startTlsFront, type TlsFront } from "./tls-front.js";

let site: DemoSite | undefined;
let front: TlsFront | undefined;
afterEach(async () => {
  await front?.close();
  await site?.close();
});

function fetchText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

it("serves the demo site over HTTPS with the local authority's certificate", async () => {
  site = await startDemoSite();
  front = await startTlsFront(site.port, testCertificate());
  // Trusted through NODE_EXTRA_CA_CERTS, as the phone trusts the authority it was given.
  const { status, body } = await fetchText(`https://127.0.0.1:${front.port}/page2?via=front`);
  expect(status).toBe(200);
  expect(body).toContain('<p id="via">front</p>');
  expect(site.hits("/page2")).toBe(1);
});

it("ends a connection whose handshake fails, and goes on serving others", async () => {
  site = await startDemoSite();
  front = await startTlsFront(site.port, testCertificate());
  // Plain HTTP where TLS is expected: no handshake.
  const plain = net.connect(front.port, "127.0.0.1");
  plain.on("error", () => undefined);
  plain.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  await new Promise((resolve) => plain.on("close", resolve));
  expect(site.hits("/")).toBe(0);
  expect((await fetchText(`https://127.0.0.1:${front.port}/`)).status).toBe(200);
  expect(site.hits("/")).toBe(1);
});
