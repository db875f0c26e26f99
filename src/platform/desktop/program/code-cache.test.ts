// The code cache against a package of its own: what it loads behaves as without the cache, a
// second start uses the cache, and an edited file never runs the bytecode of its old text.
import {
  mkdirSync,
  readFileSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useCodeCache } from "./code-cache.js";

let dir: string;
let pkg: string;
let cacheDir: string;

// A file V8 would take the old cache of: same length, other text (V8 checks the length only).
const VERSIONS = [
  'exports.word = "alpha"; exports.sibling = require("./sibling.js"); exports.dir = __dirname;',
  'exports.word = "omega"; exports.sibling = require("./sibling.js"); exports.dir = __dirname;',
];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "code-cache-"));
  pkg = path.join(dir, "node_modules", "fixture");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(path.join(pkg, "sibling.js"), "module.exports = () => 42;");
  writeFileSync(path.join(pkg, "index.js"), VERSIONS[0] ?? "");
  cacheDir = path.join(dir, "cache");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Loaded {
  readonly word: string;
  readonly sibling: () => number;
  readonly dir: string;
}

/** One "start": the package required afresh with the cache on; how many files it cached. */
function start(): { loaded: Loaded; written: number } {
  const require = createRequire(path.join(dir, "main.js"));
  for (const name of ["index.js", "sibling.js"]) {
    Reflect.deleteProperty(require.cache, path.join(pkg, name));
  }
  const cache = useCodeCache(cacheDir);
  try {
    const loaded = require("fixture") as Loaded;
    loaded.sibling(); // a function the start ran, compiled before the cache is made
    return { loaded, written: cache.save() };
  } finally {
    cache.stop();
  }
}

describe("code cache", () => {
  it("loads as without it, then starts from its cache, and an edited file from its new text", () => {
    const first = start();
    expect(first.loaded.word).toBe("alpha");
    expect(first.loaded.sibling()).toBe(42);
    expect(first.loaded.dir).toBe(pkg);
    expect(first.written).toBe(2);
    expect(readdirSync(cacheDir)).toHaveLength(2);
    expect(statSync(cacheDir).mode & 0o077).toBe(0);

    const second = start();
    expect(second.loaded.word).toBe("alpha");
    expect(second.written).toBe(0); // both caches were taken

    // A damaged cache (one byte of V8's data changed) is made again, not run.
    for (const name of readdirSync(cacheDir)) {
      const file = path.join(cacheDir, name);
      const data = readFileSync(file);
      data[data.length - 1] = (data[data.length - 1] ?? 0) ^ 0xff;
      writeFileSync(file, data);
    }
    const damaged = start();
    expect(damaged.loaded.word).toBe("alpha");
    expect(damaged.loaded.sibling()).toBe(42);
    expect(damaged.written).toBe(2);

    const file = path.join(pkg, "index.js");
    const before = statSync(file);
    writeFileSync(file, VERSIONS[1] ?? "");
    // A later modification time, even on a file system whose clock is coarse.
    utimesSync(file, before.atime, new Date(before.mtimeMs + 2000));
    const edited = start();
    expect(edited.loaded.word).toBe("omega");
    expect(edited.written).toBe(1);
  });
});
