import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { buildConfig, setBuildConfig } from "../../src/build-config.js";
import { USAGE, parseHostArgument } from "./cli.js";
import { run, startTestDatabase } from "../../test/support/launch-config-cli.js";

const launcher = path.join(path.dirname(fileURLToPath(import.meta.url)), "launch-config.mjs");

describe("--host", () => {
  it.each([
    ["velorin-default-rtdb.firebaseio.com", "velorin-default-rtdb.firebaseio.com"],
    ["Velorin.Europe-West1.firebasedatabase.app", "velorin.europe-west1.firebasedatabase.app"],
    ["127.0.0.1:9443", "127.0.0.1:9443"],
    ["localhost:9443", "localhost:9443"],
  ])("takes %s", (text, host) => {
    expect(parseHostArgument(text)).toBe(host);
  });

  it.each([
    ["https://db.firebaseio.com", "the host alone"],
    ["db.firebaseio.com/Velorin_URL.json", "the host alone"],
    ["db.firebaseio.com:8443", "a port is only for a local server"],
    ["127.0.0.1:0", "1 to 65535"],
    ["127.0.0.1:70000", "1 to 65535"],
    ["db_x.firebaseio.com", "not a host name[:port]"],
    ["", "not a host name[:port]"],
    ["db..firebaseio.com", "not a host name[:port]"],
  ])("refuses %j", (text, message) => {
    expect(() => parseHostArgument(text)).toThrow(message);
  });
});

describe("usage", () => {
  const saved = buildConfig();
  afterEach(() => setBuildConfig(saved));

  it.each([
    [[], "no command"],
    [["frob"], "unknown command frob"],
    [["check", "--frob"], "Unknown option '--frob'"],
    [["check", "https://site.test/", "--host", "db.test"], "check takes no address"],
    [["check", "--token-file", "f", "--host", "db.test"], "Unknown option '--token-file'"],
    [["check", "--force", "--host", "db.test"], "Unknown option '--force'"],
    [["check", "--host"], "argument missing"],
    [["check", "--host", "db.test:8443"], "a port is only for a local server"],
    [["set", "--host", "db.test"], "set takes exactly one address"],
    [["set", "https://a.test/", "https://b.test/", "--host", "db.test"], "exactly one address"],
  ])("%j is a usage error", async (args, message) => {
    const result = await run(args);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain(USAGE);
  });

  it("uses the build's database host, and asks for --host when the build names none", async () => {
    const db = await startTestDatabase({ Velorin_URL: { url: "https://site.test/" } });
    setBuildConfig({ ...saved, databaseHost: db.host });
    expect(await run(["check"])).toMatchObject({ status: 0, stdout: "opens https://site.test/\n" });
    setBuildConfig({ ...saved, databaseHost: "" });
    const result = await run(["check"]);
    expect([result.status, result.stderr]).toEqual([2, expect.stringContaining("give --host")]);
  });

  it.each([["help"], ["--help"], ["-h"]])("%s prints the usage", async (word) => {
    expect(await run([word])).toEqual({ status: 0, stdout: USAGE, stderr: "" });
  });
});

describe("the launcher", () => {
  it("runs the command as its own process, with exit status and no token in the output", async () => {
    const db = await startTestDatabase(
      { Velorin_URL: { url: "https://old.test/" } },
      { access: { tokens: [{ token: "ya29.launcher-secret", canWrite: true }] } },
    );
    const env = { ...process.env, DATABASE_TOKEN: "ya29.launcher-secret" };
    const set = await promisify(execFile)(
      process.execPath,
      [launcher, "set", "https://new.test/", "--host", db.host],
      { env },
    );
    expect(`${set.stdout}${set.stderr}`).not.toContain("launcher-secret");
    expect(set.stdout).toContain("opens https://new.test/");
    const failing = await promisify(execFile)(
      process.execPath,
      [launcher, "check", "--host", "127.0.0.1:1"],
      {
        env,
      },
    ).catch((error: unknown) => error as { code: number; stdout: string });
    expect("code" in failing ? failing.code : 0).toBe(1);
    expect(failing.stdout).toMatch(/^shows the Error dialog: /);
  });
});
