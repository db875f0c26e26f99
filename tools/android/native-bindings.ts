// Checks the built Android bundle the way the Android build reads it: the runtime's static binding
// generator parses the app's chunks for native subclasses and interface implementations and
// generates a Java class for each one it finds. One it misses has no Java class, and the app fails
// on the phone when that code first runs. The generator's parser (shipped in @nativescript/android)
// runs here on the app's chunks; what it finds must be what the Android sources declare.

import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/** A Java class the generator must produce: the native type, the JavaScript class, its methods. */
export interface Binding {
  readonly native: string;
  /** The subclass's name; "" for an interface implemented by an object literal. */
  readonly name: string;
  readonly methods: readonly string[];
}

export function bindingKey(binding: Binding): string {
  const methods = [...binding.methods].sort().join(",");
  return `${binding.native}${binding.name === "" ? "" : ` ${binding.name}`}: ${methods}`;
}

const NATIVE_ROOTS = new Set(["android", "androidx", "java", "org", "com"]);

/** `a.b.C` for a chain of names that starts at a Java package; undefined for anything else. */
function nativeName(node: ts.Expression): string | undefined {
  const parts: string[] = [];
  let at: ts.Expression = node;
  while (ts.isPropertyAccessExpression(at)) {
    parts.unshift(at.name.text);
    at = at.expression;
  }
  if (!ts.isIdentifier(at) || !NATIVE_ROOTS.has(at.text) || parts.length === 0) return undefined;
  return [at.text, ...parts].join(".");
}

function hasNativeClassDecorator(node: ts.ClassDeclaration): boolean {
  return (ts.getDecorators(node) ?? []).some((decorator) => {
    const expression = ts.isCallExpression(decorator.expression)
      ? decorator.expression.expression
      : decorator.expression;
    return ts.isIdentifier(expression) && expression.text === "NativeClass";
  });
}

function memberName(name: ts.PropertyName | undefined): string | undefined {
  return name !== undefined && (ts.isIdentifier(name) || ts.isStringLiteral(name))
    ? name.text
    : undefined;
}

/**
 * What one TypeScript source declares: each `@NativeClass` subclass of a Java class with its
 * methods, and each `new <Java interface>({ … })` with the members of its object.
 */
export function declaredBindings(fileName: string, source: string): Binding[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const found: Binding[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isClassDeclaration(node) && node.name !== undefined && hasNativeClassDecorator(node)) {
      const base = node.heritageClauses?.find(
        (clause) => clause.token === ts.SyntaxKind.ExtendsKeyword,
      )?.types[0]?.expression;
      const native = base === undefined ? undefined : nativeName(base);
      if (native !== undefined) {
        const methods = node.members
          .filter(ts.isMethodDeclaration)
          .map((method) => memberName(method.name))
          .filter((name) => name !== undefined);
        found.push({ native, name: node.name.text, methods });
      }
    }
    if (ts.isNewExpression(node) && node.arguments?.length === 1) {
      const [literal] = node.arguments;
      const native = nativeName(node.expression);
      if (native !== undefined && literal !== undefined && ts.isObjectLiteralExpression(literal)) {
        const methods = literal.properties
          .map((property) => memberName(property.name))
          .filter((name) => name !== undefined);
        found.push({ native, name: "", methods });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/**
 * The generator's list, one binding a line: `native*file*line*column*name*methods*…`. Lines
 * without a file are the bindings core names itself (JavaProxy); they are not the app's.
 */
export function parseGeneratorLines(text: string): Binding[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .map((line) => line.split("*"))
    .filter((fields) => (fields[1] ?? "") !== "")
    .map((fields) => ({
      native: fields[0] ?? "",
      name: fields[4] ?? "",
      methods: (fields[5] ?? "").split(",").filter((method) => method !== ""),
    }));
}

const REPO = fileURLToPath(new URL("../..", import.meta.url));
const androidFramework = path.join(REPO, "node_modules/@nativescript/android/framework");

/** Runs the generator's parser on these scripts, laid out as the Android build lays them. */
function generatorBindings(
  bundleDir: string,
  scripts: readonly string[],
  interfaces: readonly string[],
): Binding[] {
  const work = mkdtempSync(path.join(tmpdir(), "native-bindings-"));
  try {
    const tools = path.join(work, "build-tools");
    const app = path.join(work, "app");
    for (const dir of [path.join(tools, "jsparser"), app, path.join(work, "internal")]) {
      mkdirSync(dir, { recursive: true });
    }
    const parser = path.join(tools, "jsparser", "js_parser.js");
    copyFileSync(path.join(androidFramework, "build-tools/jsparser/js_parser.js"), parser);
    copyFileSync(
      path.join(androidFramework, "app/src/main/assets/internal/ts_helpers.js"),
      path.join(work, "internal", "ts_helpers.js"),
    );
    const copies = scripts.map((script) => {
      const copy = path.join(app, path.relative(bundleDir, script));
      mkdirSync(path.dirname(copy), { recursive: true });
      copyFileSync(script, copy);
      return copy;
    });
    writeFileSync(path.join(tools, "sbg-input-file.txt"), app);
    writeFileSync(path.join(tools, "sbg-js-parsed-files.txt"), copies.join("\n"));
    writeFileSync(path.join(tools, "sbg-interface-names.txt"), interfaces.join("\n"));
    const run = spawnSync(process.execPath, [parser, "enableErrorLogging"], { encoding: "utf8" });
    if (run.status !== 0) {
      throw new Error(`the binding generator's parser failed: ${run.stderr || run.stdout}`);
    }
    let listed = "";
    try {
      listed = readFileSync(path.join(tools, "sbg-bindings.txt"), "utf8");
    } catch {
      // No file: the parser found nothing to generate.
    }
    return parseGeneratorLines(listed);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The keys in `wanted` that `got` lacks, each as often as it lacks it. */
export function missing(wanted: readonly string[], got: readonly string[]): string[] {
  const left = [...got];
  return wanted.filter((key) => {
    const at = left.indexOf(key);
    if (at < 0) return true;
    left.splice(at, 1);
    return false;
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

function main(): void {
  const bundleDir = process.argv[2];
  if (bundleDir === undefined) throw new Error("usage: native-bindings <bundle folder>");
  const declared = filesUnder(path.join(REPO, "src/platform/android"))
    .filter((file) => file.endsWith(".ts") && !/\.(test|d)\.ts$/.test(file))
    .flatMap((file) => declaredBindings(file, readFileSync(file, "utf8")));
  // Every script of the folder, as the Android build hands the generator all of assets/app.
  const scripts = filesUnder(bundleDir).filter((file) => /\.m?js$/.test(file));
  const interfaces = [...new Set(declared.filter((b) => b.name === "").map((b) => b.native))];
  const generated = generatorBindings(bundleDir, scripts, interfaces);
  const notGenerated = missing(declared.map(bindingKey), generated.map(bindingKey));
  for (const key of notGenerated) console.log(`  not found by the binding generator: ${key}`);
  if (notGenerated.length > 0) {
    console.log("native bindings: the bundle lacks Java classes the sources declare");
    process.exitCode = 1;
    return;
  }
  console.log(`native bindings: all ${declared.length} found by the binding generator's parser`);
}

if (
  process.argv[1] !== undefined &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  main();
}
