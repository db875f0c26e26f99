import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startScriptedServer } from "../../test/support/https-server.js";
import { afterThisTest, run, startTestDatabase } from "../../test/support/launch-config-cli.js";

const WRITER = "ya29.writer-Token_0123456789";
const READER = "ya29.reader-Token_9876543210";
const access = {
  tokens: [
    { token: WRITER, canWrite: true },
    { token: READER, canWrite: false },
  ],
};

function tokenFile(content: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "launch-config-token-"));
  afterThisTest(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "token");
  writeFileSync(file, content, { mode: 0o600 });
  return file;
}

/** A named pipe that nothing ever writes to: opening it for reading would wait for a writer. */
function fifo(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "launch-config-fifo-"));
  afterThisTest(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "token");
  execFileSync("mkfifo", [file]);
  return file;
}

describe("launch-config set", () => {
  it("changes only the member url, then checks what the app opens", async () => {
    const db = await startTestDatabase(
      { Velorin_URL: { note: "kept", url: "https://old.test/" }, other: { a: 1 } },
      { access },
    );
    const result = await run(["set", "https://new.test/", "--host", db.host], {
      DATABASE_TOKEN: WRITER,
    });
    expect(result).toEqual({
      status: 0,
      stdout: `stored "url" at https://${db.host}/Velorin_URL.json; the app now:\nopens https://new.test/\n`,
      stderr: "",
    });
    expect(db.stored()).toEqual({
      Velorin_URL: { note: "kept", url: "https://new.test/" },
      other: { a: 1 },
    });
  });

  it.each([
    ["nothing stored", null, ""],
    ["a bare string", "https://old.test/", "note: the stored value was string, not a document"],
    ["an array", [{ url: "https://old.test/" }], "note: the stored value was an array"],
  ])("stores a new document over %s", async (_name, before, note) => {
    const db = await startTestDatabase({ Velorin_URL: before });
    const result = await run(["set", "https://new.test/", "--host", db.host]);
    expect(result.status).toBe(0);
    expect(result.stdout.startsWith(note)).toBe(true);
    expect(db.stored()).toEqual({ Velorin_URL: { url: "https://new.test/" } });
  });

  it.each([
    ["no scheme", "new.test", "the address has no scheme"],
    ["an app link", "mailto:a@b.test", 'the scheme "mailto"'],
    ["no host", "https:new.test", "the address has no host"],
    ["white space", "https://new.test/ ", "the address does not parse as a URI"],
  ])("refuses a value with %s unless forced", async (_name, url, warning) => {
    const before = { Velorin_URL: { url: "https://old.test/" } };
    const db = await startTestDatabase(before);
    const refused = await run(["set", url, "--host", db.host]);
    expect(refused.status).toBe(1);
    expect(refused.stdout).toContain(`warning: ${warning}`);
    expect(refused.stdout).toContain(`not stored: refusing to store ${JSON.stringify(url)}`);
    expect(db.stored()).toEqual(before);

    const forced = await run(["set", url, "--force", "--host", db.host]);
    expect(forced.status).toBe(1);
    expect(forced.stdout).toMatch(/the app now:\nopens .*\nwarning: /);
    expect(db.stored()).toEqual({ Velorin_URL: { url } });
  });

  it("refuses a 10 MB address for its length, quoting only its start", async () => {
    const db = await startTestDatabase({ Velorin_URL: { url: "https://old.test/" } });
    const url = `https://new.test/${"a".repeat(10_000_000)}`;
    const result = await run(["set", url, "--host", db.host]);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/^warning: the address is 10000017 characters long/);
    expect(result.stdout).not.toContain("does not parse");
    expect(result.stdout).toContain("(9999817 more characters), which would leave every user");
    expect(result.stdout.length).toBeLessThan(1000);
    expect(db.stored()).toEqual({ Velorin_URL: { url: "https://old.test/" } });
  });

  it("refuses a cleartext address, which the Android app would not load", async () => {
    const db = await startTestDatabase({ Velorin_URL: { url: "https://old.test/" } });
    const result = await run(["set", "http://new.test/", "--host", db.host]);
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/^warning: http:\/\/ is cleartext/);
    expect(db.stored()).toEqual({ Velorin_URL: { url: "https://old.test/" } });
  });

  it("stops without writing when someone else changed the document after the read", async () => {
    const meanwhile = { Velorin_URL: { url: "https://theirs.test/" } };
    const edits: (() => void)[] = [];
    const db = await startTestDatabase(
      { Velorin_URL: { url: "https://old.test/" } },
      { beforeWrite: () => edits.shift()?.() },
    );
    edits.push(() => db.store(meanwhile));
    const result = await run(["set", "https://mine.test/", "--json", "--host", db.host]);
    expect(result.status).toBe(1);
    expect(JSON.parse(result.stdout)).toEqual({
      written: false,
      reason: expect.stringMatching(/^someone changed the launch configuration after it was read/),
      warnings: [],
    });
    expect(db.stored()).toEqual(meanwhile);
  });

  it("reports what it wrote and what the app now does with --json", async () => {
    const db = await startTestDatabase({ Velorin_URL: { url: "https://old.test/" } });
    const result = await run(["set", "https://new.test/", "--json", "--host", db.host]);
    expect(JSON.parse(result.stdout)).toEqual({
      written: true,
      url: "https://new.test/",
      warnings: [],
      check: { outcome: "opens", url: "https://new.test/", warnings: [] },
    });
  });

  it.each([
    ["no token", {}, [], "needs write permission, which no client has without a token (401"],
    [
      "a token that may only read",
      { DATABASE_TOKEN: READER },
      [],
      "has no write permission on /Velorin_URL (401",
    ],
    [
      "a token the database does not accept",
      { DATABASE_TOKEN: `${WRITER}x` },
      [],
      "did not accept the token (401: Unauthorized request.)",
    ],
    ["a token file that may only read", {}, ["--token-file", "READER"], "has no write permission"],
  ])("says which permission is missing with %s", async (_name, env, extra, reason) => {
    const before = { Velorin_URL: { url: "https://old.test/" } };
    const db = await startTestDatabase(before, { access });
    const args = extra.map((a) => (a === "READER" ? tokenFile(`${READER}\n`) : a));
    const result = await run(["set", "https://new.test/", "--host", db.host, ...args], env);
    expect(result.status).toBe(1);
    expect(result.stdout).toContain(reason);
    expect(db.stored()).toEqual(before);
  });

  it("says when nobody may read the path, which the app needs", async () => {
    const db = await startTestDatabase(
      { Velorin_URL: { url: "https://old.test/" } },
      { access: { ...access, publicRead: false } },
    );
    const result = await run(["set", "https://new.test/", "--host", db.host]);
    expect(result.stdout).toMatch(/does not let anyone read \/Velorin_URL without a token/);
    expect(result.status).toBe(1);
  });

  it("takes the token from --token-file before DATABASE_TOKEN", async () => {
    const db = await startTestDatabase({ Velorin_URL: { url: "https://old.test/" } }, { access });
    const file = tokenFile(`  ${WRITER}\n`);
    const result = await run(
      ["set", "https://new.test/", "--token-file", file, "--host", db.host],
      {
        DATABASE_TOKEN: READER,
      },
    );
    expect(result.status).toBe(0);
    expect(db.stored()).toEqual({ Velorin_URL: { url: "https://new.test/" } });
  });
});

describe("the token", () => {
  it("is sent only as a bearer header and never appears in any output", async () => {
    const db = await startTestDatabase({ Velorin_URL: { url: "https://old.test/" } }, { access });
    const file = tokenFile(WRITER);
    const runs = [
      await run(["set", "https://new.test/", "--host", db.host], { DATABASE_TOKEN: WRITER }),
      await run(["set", "https://b.test/", "--json", "--host", db.host], {
        DATABASE_TOKEN: WRITER,
      }),
      await run(["set", "https://c.test/", "--token-file", file, "--json", "--host", db.host]),
      await run(["set", "https://d.test/", "--host", db.host], { DATABASE_TOKEN: READER }),
      await run(["set", "nohost", "--host", db.host], { DATABASE_TOKEN: WRITER }),
      await run(["set", "https://e.test/", "--host", "127.0.0.1:1"], { DATABASE_TOKEN: WRITER }),
      await run(["set", "https://f.test/", "--bogus"], { DATABASE_TOKEN: WRITER }),
      await run(["check", "--host", db.host, "--json"], { DATABASE_TOKEN: WRITER }),
    ];
    expect(runs.map((r) => r.status)).toEqual([0, 0, 0, 1, 1, 1, 2, 0]);
    for (const { stdout, stderr } of runs) {
      expect(`${stdout}${stderr}`).not.toContain("Token_");
    }
  });

  it("is blanked even when a server echoes it back", async () => {
    const seen: (string | undefined)[] = [];
    const server = await startScriptedServer((request, response) => {
      seen.push(request.headers.authorization);
      response.writeHead(401, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: `bad credentials ${request.headers.authorization}` }));
    });
    afterThisTest(() => server.close());
    const host = server.origin.slice("https://".length);
    for (const [env, args] of [
      [{ DATABASE_TOKEN: WRITER }, []],
      [{}, ["--token-file", tokenFile(WRITER)]],
    ] as const) {
      const result = await run(["set", "https://new.test/", "--host", host, ...args], env);
      expect(result.stdout).toContain("bad credentials Bearer [token]");
      expect(`${result.stdout}${result.stderr}`).not.toContain(WRITER);
    }
    expect(seen).toEqual([`Bearer ${WRITER}`, `Bearer ${WRITER}`]);
  });

  it("is blanked where a long server text is cut inside it", async () => {
    const server = await startScriptedServer((request, response) => {
      response.writeHead(401, { "content-type": "application/json" });
      const padding = "x".repeat(300 - "Bearer ".length - 10);
      response.end(JSON.stringify({ error: `${padding}${request.headers.authorization}` }));
    });
    afterThisTest(() => server.close());
    const host = server.origin.slice("https://".length);
    const result = await run(["set", "https://new.test/", "--host", host], {
      DATABASE_TOKEN: WRITER,
    });
    expect(result.stdout).toContain("Bearer [token]… (");
    expect(result.stdout).not.toContain(WRITER.slice(0, 10));
  });

  it.each([
    ["an empty token file", ["--token-file", "EMPTY"], {}, "is empty"],
    ["a missing token file", ["--token-file", "/nonexistent/token"], {}, "cannot be read (ENOENT)"],
    ["a token with a line break inside", [], { DATABASE_TOKEN: "ab\ncd" }, "not a bearer token"],
    ["a FIFO that no one writes", ["--token-file", "FIFO"], {}, "is not a regular file"],
    ["a device that never ends", ["--token-file", "/dev/zero"], {}, "is not a regular file"],
    ["a directory", ["--token-file", os.tmpdir()], {}, "is not a regular file"],
    ["a token file over 4 KiB", ["--token-file", "LARGE"], {}, "is larger than 4096 bytes"],
  ])("is refused as a usage error for %s", async (_name, extra, env, message) => {
    const args = extra.map((a) =>
      a === "EMPTY"
        ? tokenFile("\n")
        : a === "LARGE"
          ? tokenFile("a".repeat(4097))
          : a === "FIFO"
            ? fifo()
            : a,
    );
    const result = await run(["set", "https://new.test/", "--host", "127.0.0.1:1", ...args], env);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stdout).toBe("");
  });

  describe("prints what a hostile server sends only cleaned and cut", () => {
    const escapes = '\u001b]0;pwned\u0007\u001b[2K\rstored "url"\u009b31m\u202eevil';
    it.each<[string, (response: import("node:http").ServerResponse) => void]>([
      [
        "terminal escapes in the error text",
        (response) => {
          response.writeHead(500, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: escapes }));
        },
      ],
      [
        "an error text of a megabyte",
        (response) => {
          response.writeHead(500, { "content-type": "application/json" });
          response.end(JSON.stringify({ error: `${escapes}${"A".repeat(1_000_000)}` }));
        },
      ],
      [
        "terminal escapes in a redirect's target",
        (response) => {
          // Node sends no C0 control in a header; the 8-bit CSI goes through.
          response.writeHead(302, { location: "https://x.test/\u009b2K\u009b31mstored" });
          response.end();
        },
      ],
    ])("%s", async (_name, answer) => {
      const server = await startScriptedServer((_request, response) => answer(response));
      afterThisTest(() => server.close());
      const host = server.origin.slice("https://".length);
      for (const json of [false, true]) {
        const result = await run(
          ["set", "https://new.test/", "--host", host].concat(json ? ["--json"] : []),
        );
        const printed = `${result.stdout}${result.stderr}`;
        expect(result.status).toBe(1);
        expect(printed).toMatch(json ? /"written":false/ : /^not stored: /);
        // No control character but the line ends, nothing that reorders text, and bounded.
        expect(printed.replace(/\n/g, "")).not.toMatch(
          // eslint-disable-next-line no-control-regex -- looking for control characters
          /[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/u,
        );
        expect(printed.length).toBeLessThan(1000);
        if (!json) expect(printed).toMatch(/\ufffd(\]0;pwned\ufffd|2K)/);
      }
    });
  });
});
