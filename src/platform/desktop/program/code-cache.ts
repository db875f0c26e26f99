// V8's code cache for the packages the host requires, kept between runs. playwright-core is 7 MB
// of JavaScript in two bundles, compiled anew at every start before the browser can launch. With
// the cache V8 reads their bytecode instead, including that of every function the start ran,
// since the cache is made once the start is done.
//
// Not v8-compile-cache: that makes its cache when a file is compiled, before any function in it
// has run (so most of what a start compiles is missing), and hashes every file at every start.
// Here a file's size and modification time, with Node's version, name its cache; V8 itself
// rejects a cache made by another V8 or with other flags, and that cache is made again.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { Module, createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";
import { crc32 } from "node:zlib";

interface CompiledModule {
  exports: unknown;
  require: (id: string) => unknown;
  _compile: (this: CompiledModule, content: string, filename: string) => unknown;
}

interface Entry {
  readonly file: string;
  readonly key: string;
  readonly script: vm.Script;
}

const moduleWrap = (Module as unknown as { wrap: (content: string) => string }).wrap;

/** The cache of one package file: its name in the cache folder and what it must have been made from. */
function cacheOf(dir: string, filename: string): { file: string; key: string } {
  const stat = statSync(filename, { bigint: true });
  const name = createHash("sha256").update(filename).digest("hex").slice(0, 32);
  const key = `${process.version} ${process.arch} ${stat.size} ${stat.mtimeNs}`;
  return { file: path.join(dir, `${name}.bin`), key };
}

/**
 * A cache file: "<key> <CRC-32 of the data>\n", then V8's data. V8 checks that data came from its
 * own version and flags, but not (outside its debug builds) that it arrived whole.
 */
function cacheFile(key: string, data: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${key} ${crc32(data)}\n`), data]);
}

/** The cached data in `file` if it was made from `key` and is whole. */
function readCache(file: string, key: string): Buffer | undefined {
  let contents: Buffer;
  try {
    contents = readFileSync(file);
  } catch {
    return undefined;
  }
  const head = contents.indexOf(10);
  if (head < 0) return undefined;
  const data = contents.subarray(head + 1);
  return contents.subarray(0, head).toString("utf8") === `${key} ${crc32(data)}` ? data : undefined;
}

export interface CodeCache {
  /**
   * Writes the cache of every package file that had none (or a rejected one), and says how many.
   * Call it once the start is done, when the functions it ran are compiled too.
   */
  save(): number;
  /** Files required from now on compile as without the cache. */
  stop(): void;
}

/**
 * From now on, package files (under node_modules) that this process requires are compiled with
 * the cache kept in `dir`. Only CommonJS files go through it, as `require` loads them.
 */
export function useCodeCache(dir: string): CodeCache {
  const proto = Module.prototype as unknown as CompiledModule;
  const compile = proto._compile;
  const pending: Entry[] = [];
  proto._compile = function (this: CompiledModule, content: string, filename: string) {
    if (!filename.includes(`${path.sep}node_modules${path.sep}`)) {
      return compile.call(this, content, filename);
    }
    let cache: { file: string; key: string };
    try {
      cache = cacheOf(dir, filename);
    } catch {
      return compile.call(this, content, filename);
    }
    const cachedData = readCache(cache.file, cache.key);
    const script = new vm.Script(moduleWrap(content), {
      filename,
      // An import() in the file loads as it would without the cache.
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      ...(cachedData !== undefined ? { cachedData } : {}),
    });
    if (cachedData === undefined || script.cachedDataRejected === true) {
      pending.push({ ...cache, script });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    const require = createRequire(filename);
    return wrapper.call(
      this.exports,
      this.exports,
      require,
      this,
      filename,
      path.dirname(filename),
    );
  };
  return {
    save: () => {
      let written = 0;
      try {
        if (pending.length > 0) mkdirSync(dir, { recursive: true, mode: 0o700 });
        for (const { file, key, script } of pending.splice(0)) {
          // Written aside and renamed: a second app starting meanwhile never reads half a file.
          const part = `${file}.${process.pid}`;
          writeFileSync(part, cacheFile(key, script.createCachedData()), { mode: 0o600 });
          renameSync(part, file);
          written++;
        }
      } catch {
        // No cache this time: the next start compiles as usual.
      }
      return written;
    },
    stop: () => {
      proto._compile = compile;
    },
  };
}
