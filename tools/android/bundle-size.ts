// Prints the size of a built bundle: every file the app ships from that folder (the licence file
// included) and the total, in KiB, with the targets of the Android bundle.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

const TOTAL_TARGET_KIB = 800;
const APP_CODE_TARGET_KIB = 40;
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
  .map((f) => [path.relative(dir, f), statSync(f).size / 1024] as const)
  .sort((a, b) => b[1] - a[1]);
let total = 0;
let appCode = 0;
for (const [name, kib] of sizes) {
  total += kib;
  if (!notAppCode.test(name)) appCode += kib;
  console.log(`${kib.toFixed(1).padStart(9)} KiB  ${name}`);
}
console.log(
  `${appCode.toFixed(1).padStart(9)} KiB  the app's own code (target ≤ ${APP_CODE_TARGET_KIB} KiB)`,
);
console.log(
  `${total.toFixed(1).padStart(9)} KiB  total (${(total / 1024).toFixed(2)} MiB; target ≤ ${TOTAL_TARGET_KIB} KiB)`,
);
