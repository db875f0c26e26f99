import { describe, expect, it } from "vitest";
import { etagOf, withValueAt, type LaunchConfigServer } from "./launch-config-server.js";
import { exchange } from "./launch-config/http.js";
import { startTestDatabase } from "./launch-config/test-support.js";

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
