import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { gzipOfGzipBomb } from "../../test/hostile/bodies.js";
import { startScriptedServer } from "../../test/support/https-server.js";
import { generateCa } from "../local/local-ca.js";
import { afterThisTest, run, startTestDatabase } from "../../test/support/launch-config-cli.js";

/** A server that answers every request with `answer`; its host for --host. */
async function scripted(
  answer: (request: IncomingMessage, response: ServerResponse) => void,
  tls?: { cert: string; key: string },
): Promise<string> {
  const server = await startScriptedServer(answer, tls);
  afterThisTest(() => server.close());
  return server.origin.slice("https://".length);
}

function raw(status: number, headers: Record<string, string>, body: string | Buffer) {
  return (_request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

describe("launch-config check against the local database", () => {
  it.each([
    [
      "a good document, other members ignored",
      { url: "https://site.test/", note: "x" },
      0,
      "opens https://site.test/\n",
    ],
    [
      "a cleartext address",
      { url: "http://site.test/" },
      1,
      "opens http://site.test/\nwarning: http:// is cleartext",
    ],
    [
      "an address without a scheme",
      { url: "site.test" },
      1,
      "opens site.test\nwarning: the address has no scheme",
    ],
    [
      "an app link",
      { url: "tel:+15551234" },
      1,
      'opens tel:+15551234\nwarning: the scheme "tel" is not http or https',
    ],
    ["an empty address", { url: "" }, 1, 'opens ""\nwarning: the address has no scheme'],
    [
      "white space around the address",
      { url: " https://site.test/" },
      1,
      'opens " https://site.test/"\nwarning: the address does not parse as a URI',
    ],
    [
      "nothing stored",
      null,
      1,
      "shows the Error dialog: the document is null, not a JSON object (nothing is stored at /Velorin_URL",
    ],
    [
      "URL in capitals",
      { URL: "https://site.test/" },
      1,
      'shows the Error dialog: the document has no member "url"\n',
    ],
    [
      "a number",
      { url: 5 },
      1,
      'shows the Error dialog: the member "url" is number, not a string\n',
    ],
    [
      "a bare string",
      "https://site.test/",
      1,
      "shows the Error dialog: the document is string, not a JSON object\n",
    ],
  ])("%s", async (_name, document, status, output) => {
    const db = await startTestDatabase({ Velorin_URL: document });
    const result = await run(["check", "--host", db.host]);
    expect(result.stdout.slice(0, output.length)).toBe(output);
    expect([result.status, result.stderr]).toEqual([status, ""]);
  });

  it("says when the rules keep everyone from reading the path", async () => {
    const db = await startTestDatabase(
      { Velorin_URL: { url: "https://site.test/" } },
      { access: { tokens: [], publicRead: false } },
    );
    const result = await run(["check", "--host", db.host]);
    expect(result).toEqual({
      status: 1,
      stdout:
        "shows the Error dialog: the server answered status 401, not 200 (the database does not let anyone read /Velorin_URL: deploy database.rules.json)\n",
      stderr: "",
    });
  });

  it("prints one JSON object with --json", async () => {
    const db = await startTestDatabase({ Velorin_URL: { url: "http://site.test/" } });
    const opens = await run(["check", "--json", "--host", db.host]);
    expect(JSON.parse(opens.stdout)).toEqual({
      outcome: "opens",
      url: "http://site.test/",
      warnings: [{ code: "cleartext", breaking: true, message: expect.any(String) }],
    });
    db.store({});
    const error = await run(["check", "--json", "--host", db.host]);
    expect(JSON.parse(error.stdout)).toEqual({
      outcome: "error",
      reason: expect.stringMatching(/^the document is null/),
    });
    expect([opens.status, error.status]).toEqual([1, 1]);
    expect(error.stdout.trim().split("\n")).toHaveLength(1);
  });
});

describe("launch-config check against other answers", () => {
  const utf8Document = Buffer.from('{"url":"https://bücher.test/"}', "utf8");
  it.each([
    [
      "UTF-8 body under text/plain",
      raw(200, { "content-type": "text/plain" }, utf8Document),
      0,
      'opens https://bÃ¼cher.test/\nwarning: the response\'s Content-Type "text/plain" names no UTF-8, so the app reads the body as ISO-8859-1',
    ],
    [
      "UTF-8 body without a Content-Type",
      raw(200, {}, utf8Document),
      0,
      "opens https://bÃ¼cher.test/\nwarning: the response has no Content-Type",
    ],
    [
      "UTF-8 body under application/json",
      raw(200, { "content-type": "application/json" }, utf8Document),
      0,
      "opens https://bücher.test/\n",
    ],
    [
      "a malformed Content-Type",
      raw(200, { "content-type": "application/json; charset" }, '{"url":"https://site.test/"}'),
      1,
      'shows the Error dialog: Content-Type "application/json; charset" is not a well-formed media type\n',
    ],
    [
      "an empty parameter in the Content-Type (allowed since RFC 9110)",
      raw(200, { "content-type": "application/json; charset=utf-8;" }, utf8Document),
      0,
      "opens https://bücher.test/\n",
    ],
    [
      "a URL that, read as ISO-8859-1, is too long for the web view",
      raw(200, { "content-type": "text/plain" }, `{"url":"https://a.test/${"ä".repeat(200_000)}"}`),
      1,
      'shows the Error dialog: the member "url" is 2400015 characters long as the web view writes it, over the 2097152 it loads',
    ],
    [
      "a body over the limit of 1 MiB",
      raw(
        200,
        { "content-type": "application/json" },
        `{"url":"https://a.test/","pad":"${"x".repeat(1024 * 1024)}"}`,
      ),
      1,
      "shows the Error dialog: the request failed: the body on the wire is larger than the limit of 1048576 bytes (MAX_BODY_BYTES)",
    ],
    [
      // 3 KB on the wire; the tool, like the app, stops inflating at the limit.
      "a gzip-of-gzip bomb of 2 GiB",
      raw(
        200,
        { "content-type": "application/json", "content-encoding": "gzip, gzip" },
        gzipOfGzipBomb(),
      ),
      1,
      "shows the Error dialog: the request failed: the body is larger than the limit of 1048576 bytes (MAX_BODY_BYTES)",
    ],
    [
      "a byte above 127 under US-ASCII",
      raw(200, { "content-type": "application/json; charset=us-ascii" }, utf8Document),
      1,
      "shows the Error dialog: the body has a byte above 127",
    ],
    [
      "an empty body",
      raw(200, { "content-type": "application/json" }, ""),
      1,
      "shows the Error dialog: the body is not JSON",
    ],
    [
      "status 404",
      raw(404, {}, '{"url":"https://site.test/"}'),
      1,
      "shows the Error dialog: the server answered status 404, not 200 (is 127.0.0.1:",
    ],
    [
      "status 500",
      raw(500, {}, ""),
      1,
      "shows the Error dialog: the server answered status 500, not 200\n",
    ],
  ])("%s", async (_name, answer, status, output) => {
    const host = await scripted(answer);
    const result = await run(["check", "--host", host]);
    expect(result.stdout.slice(0, output.length)).toBe(output);
    expect(result.status).toBe(status);
  });

  it("follows a redirect as the app does", async () => {
    const db = await startTestDatabase({ Velorin_URL: { url: "https://site.test/" } });
    const host = await scripted(raw(307, { location: `https://${db.host}/Velorin_URL.json` }, ""));
    expect(await run(["check", "--host", host])).toMatchObject({
      status: 0,
      stdout: "opens https://site.test/\n",
    });
  });

  it.each([
    ["an unreachable host", async () => "127.0.0.1:1", /ECONNREFUSED/],
    [
      "a certificate the platform does not trust",
      async () => {
        const foreign = await generateCa();
        return scripted(raw(200, {}, '{"url":"https://site.test/"}'), foreign);
      },
      /certificate/,
    ],
  ])("shows the Error dialog for %s", async (_name, host, reason) => {
    const result = await run(["check", "--host", await host()]);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/^shows the Error dialog: the request failed: /);
    expect(result.stdout).toMatch(reason);
  });
});
