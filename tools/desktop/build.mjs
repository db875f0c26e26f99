// Builds the desktop programs (`npm start`, its app process, the benchmark) into dist/ once, so
// that they start under plain node: no TypeScript loader at every start. esbuild rather than tsc:
// one file per program (one read instead of a module graph walked file by file) in about a tenth
// of a second, and it is already what the TypeScript tooling here is built on. Types are checked
// by `npm run typecheck`, not here. Packages stay outside the bundles and load from node_modules,
// the heavy ones only when a run needs them.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import process from "node:process";
import { URL, fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Program name in dist/ → its TypeScript source. */
export const PROGRAMS = {
  start: "src/platform/desktop/program/launcher.ts",
  entry: "src/platform/desktop/program/entry.ts",
  bench: "tools/bench/bench.ts",
  "window-icon": "src/platform/desktop/shell/window-icon-file.ts",
};

/** The window icon's property value, made by the program above (see its source). */
export const WINDOW_ICON = "dist/window-icon.bin";

/** The build's record: when it ran and which sources went in, for the staleness check. */
export const RECORD = "dist/inputs.json";

export async function build() {
  const at = Date.now();
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: Object.entries(PROGRAMS).map(([out, source]) => ({ in: source, out })),
    outdir: "dist",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    metafile: true,
    logLevel: "warning",
  });
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.includes("node_modules"));
  const icon = spawnSync(
    process.execPath,
    [path.join(root, "dist/window-icon.js"), path.join(root, WINDOW_ICON)],
    { encoding: "utf8" },
  );
  if (icon.status !== 0) throw new Error(`the window icon was not made: ${icon.stderr}`);
  inputs.push(path.relative(root, icon.stdout));
  writeFileSync(path.join(root, RECORD), `${JSON.stringify({ at, inputs })}\n`);
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  await build();
}
