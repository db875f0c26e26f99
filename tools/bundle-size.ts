// Prints the size of a built bundle: each file and the total, in KiB.
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? files(full) : [full];
  });
}

const dir = process.argv[2];
if (dir === undefined) throw new Error("usage: bundle-size <bundle folder>");
const sizes = files(dir)
  .filter((f) => /\.(m?js|css|json)$/.test(f))
  .map((f) => [path.relative(dir, f), statSync(f).size] as const)
  .sort((a, b) => b[1] - a[1]);
let total = 0;
for (const [name, size] of sizes) {
  total += size;
  console.log(`${(size / 1024).toFixed(1).padStart(9)} KiB  ${name}`);
}
console.log(
  `${(total / 1024).toFixed(1).padStart(9)} KiB  total (${(total / 1048576).toFixed(2)} MiB)`,
);
