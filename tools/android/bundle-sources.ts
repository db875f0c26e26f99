// What a built chunk is made of: its bytes by the source file they came from, read from the chunk's
// source map (a build with --env.sourceMap=hidden-source-map writes the maps beside the platform
// folder). A byte belongs to the source of the mapping it follows.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The numbers of one segment of a source map's `mappings` (base64 VLQ). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`not a base64 digit in a source map: ${char}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
    value = 0;
    shift = 0;
  }
  return values;
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

/** Bytes (UTF-8) of each generated line, by the source index each mapping names (-1: none). */
export function bytesBySource(code: string, map: SourceMap): Map<number, number> {
  const sizes = new Map<number, number>();
  const add = (source: number, text: string): void => {
    sizes.set(source, (sizes.get(source) ?? 0) + Buffer.byteLength(text));
  };
  const lines = code.split("\n");
  let source = 0;
  map.mappings.split(";").forEach((group, lineIndex) => {
    const line = lines[lineIndex] ?? "";
    let column = 0;
    let owner = -1;
    let from = 0;
    for (const segment of group.split(",")) {
      if (segment === "") continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      add(owner, line.slice(from, column));
      if (sourceDelta !== undefined) {
        source += sourceDelta;
        owner = source;
      } else {
        owner = -1;
      }
      from = column;
    }
    add(owner, line.slice(from));
  });
  return sizes;
}

function main(): void {
  const [chunk, mapFile] = process.argv.slice(2);
  if (chunk === undefined || mapFile === undefined) {
    throw new Error("usage: bundle-sources <chunk.mjs> <chunk.mjs.map>");
  }
  const map = JSON.parse(readFileSync(mapFile, "utf8")) as SourceMap;
  const sizes = bytesBySource(readFileSync(chunk, "utf8"), map);
  const rows = [...sizes]
    .map(
      ([index, bytes]) =>
        [index < 0 ? "(the bundler's own)" : (map.sources[index] ?? "?"), bytes] as const,
    )
    .sort((a, b) => b[1] - a[1]);
  for (const [name, bytes] of rows) {
    console.log(
      `${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${name.replace(/^webpack:\/\/[^/]*\//, "")}`,
    );
  }
}

if (
  process.argv[1] !== undefined &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  main();
}
