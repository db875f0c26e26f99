#!/usr/bin/env node
// Runs the TypeScript command through tsx, so operators need nothing built.
import process from "node:process";
import { register } from "tsx/esm/api";

register();
const { main } = await import("./cli.ts");
process.exitCode = await main(process.argv.slice(2), {
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
});
