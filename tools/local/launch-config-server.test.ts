import tls from "node:tls";
import { describe, expect, it } from "vitest";
import { etagOf, withValueAt, type LaunchConfigServer } from "./launch-config-server.js";
import { exchange } from "../launch-config/http.js";
import { afterThisTest, startTestDatabase } from "../../test/support/launch-config-cli.js";

const text = (body: Uint8Array): string => new TextDecoder().decode(body);

function request(
  server: LaunchConfigServer,
  method: "GET" | "PUT",
  headers: Record<string, string> = {},
  body?: string,
) {
  return exchange({
    method,
    url: `https://${server.host}/Velorin_URL.json`,
    headers,
    ...(body === undefined ? {} : { body: new TextEncoder().encode(body) }),
  });
}

describe("storing a value at a path", () => {
  it.each([
    ["replaces the root", { a: 1 }, [], { b: 2 }, { b: 2 }],
    ["creates the path", { a: 1 }, ["x", "y"], "v", { a: 1, x: { y: "v" } }],
    ["keeps the members' order", { a: 1, u: 2, z: 3 }, ["u"], 9, { a: 1, u: 9, z: 3 }],
    ["removes a member stored as null", { a: 1, u: 2 }, ["u"], null, { a: 1 }],
    ["drops parents left empty", { a: 1, x: { y: "v" } }, ["x", "y"], null, { a: 1 }],
    ["replaces a leaf on the way", { x: "leaf" }, ["x", "y"], 1, { x: { y: 1 } }],
  ])("%s", (_name, database, segments, value, expected) => {
    const result = withValueAt(database, segments, value);
    expect(result).toEqual(expected);
    expect(Object.keys(result as object)).toEqual(Object.keys(expected));
  });

  it("gives equal values equal ETags and different values different ones", () => {
    expect(etagOf({ url: "https://a.test/" })).toBe(etagOf({ url: "https://a.test/" }));
    expect(etagOf({ url: "https://a.test/" })).not.toBe(etagOf({ url: "https://b.test/" }));
    expect(etagOf(null)).not.toBe(etagOf({}));
  });
});

describe("the local database server", () => {
  it("answers a GET as before, with an ETag only when asked for one", async () => {
    const { server } = await startTestDatabase({ Velorin_URL: { url: "https://a.test/" } });
    const plain = await request(server, "GET");
    expect([plain.status, text(plain.body), plain.header("etag")]).toEqual([
      200,
      '{"url":"https://a.test/"}',
      undefined,
    ]);
    const tagged = await request(server, "GET", { "x-firebase-etag": "true" });
    expect(tagged.header("etag")).toBe(etagOf({ url: "https://a.test/" }));
  });

  it("stores a PUT with the current ETag and keeps the rest of the database", async () => {
    const { server, stored } = await startTestDatabase({
      other: 1,
      Velorin_URL: { url: "https://a.test/" },
    });
    const etag = (await request(server, "GET", { "x-firebase-etag": "true" })).header("etag");
    const put = await request(
      server,
      "PUT",
      { "if-match": etag ?? "" },
      '{"url":"https://b.test/"}',
    );
    expect([put.status, text(put.body), put.header("etag")]).toEqual([
      200,
      '{"url":"https://b.test/"}',
      etagOf({ url: "https://b.test/" }),
    ]);
    expect(stored()).toEqual({ other: 1, Velorin_URL: { url: "https://b.test/" } });
    expect(text((await request(server, "GET")).body)).toBe('{"url":"https://b.test/"}');
  });

  it("refuses a PUT with a stale ETag with 412 and the current value, storing nothing", async () => {
    const { server, store, stored } = await startTestDatabase({
      Velorin_URL: { url: "https://a.test/" },
    });
    const etag = (await request(server, "GET", { "x-firebase-etag": "true" })).header("etag");
    store({ Velorin_URL: { url: "https://meanwhile.test/" } });
    const put = await request(
      server,
      "PUT",
      { "if-match": etag ?? "" },
      '{"url":"https://b.test/"}',
    );
    expect([put.status, text(put.body), put.header("etag")]).toEqual([
      412,
      '{"url":"https://meanwhile.test/"}',
      etagOf({ url: "https://meanwhile.test/" }),
    ]);
    expect(stored()).toEqual({ Velorin_URL: { url: "https://meanwhile.test/" } });
  });

  it("refuses a PUT whose body is not JSON and any other method", async () => {
    const { server, stored } = await startTestDatabase({ Velorin_URL: { url: "https://a.test/" } });
    expect((await request(server, "PUT", {}, "{url:")).status).toBe(400);
    const other = await exchange({
      method: "DELETE" as "GET",
      url: `https://${server.host}/Velorin_URL.json`,
      headers: {},
    });
    expect(other.status).toBe(405);
    expect(stored()).toEqual({ Velorin_URL: { url: "https://a.test/" } });
  });

  const access = {
    tokens: [
      { token: "writer-token", canWrite: true },
      { token: "reader-token", canWrite: false },
    ],
  };
  it.each([
    ["GET", undefined, true, 200, undefined],
    ["GET", undefined, false, 401, "Permission denied"],
    ["GET", "reader-token", false, 200, undefined],
    ["GET", "wrong-token", true, 401, "Unauthorized request."],
    ["PUT", undefined, true, 401, "Permission denied"],
    ["PUT", "reader-token", true, 401, "Permission denied"],
    ["PUT", "wrong-token", true, 401, "Unauthorized request."],
    ["PUT", "writer-token", true, 200, undefined],
  ] as const)(
    "with access rules: %s with token %s (public read %s) answers %i",
    async (method, token, publicRead, status, error) => {
      const { server, stored } = await startTestDatabase(
        { Velorin_URL: { url: "https://a.test/" } },
        { access: { ...access, publicRead } },
      );
      const headers: Record<string, string> =
        token === undefined ? {} : { authorization: `Bearer ${token}` };
      const answer = await request(server, method, headers, '{"url":"https://b.test/"}');
      expect(answer.status).toBe(status);
      if (error !== undefined) expect(JSON.parse(text(answer.body))).toEqual({ error });
      const written = method === "PUT" && status === 200;
      expect(stored()).toEqual({
        Velorin_URL: { url: written ? "https://b.test/" : "https://a.test/" },
      });
    },
  );
});

/** A TLS connection to the server that writes `text` as is; collects what comes back. */
async function rawClient(server: LaunchConfigServer, text: string) {
  const socket = tls.connect({ host: "127.0.0.1", port: server.port });
  afterThisTest(() => void socket.destroy());
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("secureConnect", () => resolve()));
  socket.write(text);
  return {
    received: () => received,
    /** Resolves once the server has closed the connection. */
    closed,
  };
}

/** Waits for what a live connection brings about; each check is cheap, so it polls. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("the local database server against malformed and stalled requests", () => {
  it.each<[string, number]>([
    ["http://", 400],
    ["http://[", 400],
    ["https://a:b:c/", 400],
    ["http://x:99999/", 400],
    ["//", 400],
    ["/nothing-here", 404],
    ["http://x/Velorin_URL.json?a", 200],
  ])("answers the request target %j with %i and goes on serving", async (target, status) => {
    const { server } = await startTestDatabase({ Velorin_URL: { url: "https://a.test/" } });
    const client = await rawClient(
      server,
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
    );
    await client.closed;
    expect(client.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const after = await request(server, "GET");
    expect([after.status, text(after.body)]).toEqual([200, '{"url":"https://a.test/"}']);
  });

  const STALLED_PUT =
    'PUT /Velorin_URL.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"url":';

  it("lets other writes through while one PUT stalls mid-body", async () => {
    // A bound far beyond the test: the other write must get through while the stalled one is
    // still waiting, not once it has been refused.
    const { server, stored } = await startTestDatabase(
      { Velorin_URL: { url: "https://a.test/" } },
      { bodyReadBoundMs: 600_000 },
    );
    const stalled = await rawClient(server, STALLED_PUT);
    const put = await request(server, "PUT", {}, '{"url":"https://b.test/"}');
    expect(put.status).toBe(200);
    expect(stored()).toEqual({ Velorin_URL: { url: "https://b.test/" } });
    expect(stalled.received()).toBe("");
  });

  it("refuses a PUT whose body stalls with 408 at the bound, storing nothing", async () => {
    const { server, stored } = await startTestDatabase(
      { Velorin_URL: { url: "https://a.test/" } },
      { bodyReadBoundMs: 300 },
    );
    const stalled = await rawClient(server, STALLED_PUT);
    await until(() => stalled.received() !== "");
    expect(stalled.received()).toMatch(/^HTTP\/1\.1 408 /);
    await stalled.closed;
    expect(stored()).toEqual({ Velorin_URL: { url: "https://a.test/" } });
  });

  it("refuses a PUT body over 1 MiB with 413, storing nothing", async () => {
    const { server, stored } = await startTestDatabase({ Velorin_URL: { url: "https://a.test/" } });
    const big = `{"url":"https://b.test/","pad":"${"x".repeat(1024 * 1024)}"}`;
    const client = await rawClient(
      server,
      `PUT /Velorin_URL.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${big.length}\r\n\r\n${big}`,
    );
    await until(() => client.received() !== "");
    expect(client.received()).toMatch(/^HTTP\/1\.1 413 /);
    expect(stored()).toEqual({ Velorin_URL: { url: "https://a.test/" } });
  });
});
