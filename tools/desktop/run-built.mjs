// Runs a program of dist/ (see build.mjs) in this process, building it first when there is no
// build yet or a source file changed since: a checkout that was edited never runs old code.
import { readFileSync, statSync } from "node:fs";
import process from "node:process";
import { URL, fileURLToPath } from "node:url";

const root = new URL("../..", import.meta.url);

function stale(record) {
  let built;
  try {
    built = JSON.parse(readFileSync(new URL(record, root), "utf8"));
  } catch {
    return true;
  }
  return built.inputs.some((file) => {
    try {
      return statSync(new URL(file, root)).mtimeMs >= built.at;
    } catch {
      return true;
    }
  });
}

const name = process.argv[2];
if (name === undefined) throw new Error("usage: run-built <program> [arguments]");
if (stale("dist/inputs.json")) {
  const { build } = await import("./build.mjs");
  await build();
}
// As if node had run the built file itself: its arguments from argv[2] on, and argv[1] names it
// for a program that starts itself again.
const program = new URL(`dist/${name}.js`, root);
process.argv.splice(1, 2, fileURLToPath(program));
await import(program.href);
