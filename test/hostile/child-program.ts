// A TypeScript program for a child process, built once into one plain JavaScript file, so that
// each child starts as plain node does: no TypeScript loader that starts esbuild and transforms
// the program's modules anew in every child. Under load that cold start took most of a child's
// 4 to 10 s (0.4 s and 80 MiB idle with the loader, 0.1 s and 46 MiB without).

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";

export interface ChildProgram {
  /** The built file, for `node FILE ...`. */
  readonly file: string;
  dispose(): void;
}

/** Bundles `entry` (a path) with what it imports into one ES module in a folder of its own. */
export async function buildChildProgram(entry: string): Promise<ChildProgram> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-child-"));
  const file = path.join(dir, `${path.basename(entry, ".ts")}.mjs`);
  try {
    await build({
      entryPoints: [entry],
      outfile: file,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
