// Prints the size of a built bundle: every file the app ships from that folder (the licence file
// included) and the total, in KiB, with the Android bundle's target; beside each, its gzip size,
// about what it costs inside the compressed APK. The app's own code is printed without a target:
// what it holds is the shared behaviour itself.
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

const TOTAL_TARGET_KIB = 800;
/** Everything but the packages' code, the bundler's runtime and the licence file is the app's own. */
const notAppCode = /^(vendor|runtime)\b/;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const dir = process.argv[2];
if (dir === undefined) throw new Error("usage: bundle-size <bundle folder>");
const sizes = files(dir)
  .map(
    (f) =>
      [
        path.relative(dir, f),
        statSync(f).size / 1024,
        gzipSync(readFileSync(f)).length / 1024,
      ] as const,
  )
  .sort((a, b) => b[1] - a[1]);
const kib = (n: number): string => `${n.toFixed(1).padStart(9)} KiB`;
let total = 0;
let totalGzip = 0;
let appCode = 0;
let appCodeGzip = 0;
for (const [name, size, gzip] of sizes) {
  total += size;
  totalGzip += gzip;
  if (!notAppCode.test(name)) {
    appCode += size;
    appCodeGzip += gzip;
  }
  console.log(`${kib(size)} ${kib(gzip)} gzip  ${name}`);
}
console.log(`${kib(appCode)} ${kib(appCodeGzip)} gzip  the app's own code`);
console.log(
  `${kib(total)} ${kib(totalGzip)} gzip  total (${(total / 1024).toFixed(2)} MiB; target ≤ ${TOTAL_TARGET_KIB} KiB)`,
);
