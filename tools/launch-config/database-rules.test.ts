import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LAUNCH_CONFIG_PATH } from "../../src/startup/launch-config.js";

type RuleNode = { readonly [key: string]: boolean | RuleNode };

const root = new URL("../../", import.meta.url);
const rules = (
  JSON.parse(readFileSync(new URL("database.rules.json", root), "utf8")) as {
    rules: RuleNode;
  }
).rules;
const storedPath = LAUNCH_CONFIG_PATH.slice(1, -".json".length);

/**
 * What a client without credentials may do at a path, by the database's rule semantics: a grant
 * on a node holds for everything below it, and a child cannot take it back.
 */
function allowed(kind: ".read" | ".write", path: readonly string[]): boolean {
  let node: RuleNode | undefined = rules;
  for (let depth = 0; node !== undefined; depth++) {
    if (node[kind] === true) return true;
    const next: boolean | RuleNode | undefined =
      depth < path.length ? node[path[depth] ?? ""] : undefined;
    node = typeof next === "object" ? next : undefined;
  }
  return false;
}

describe("database.rules.json", () => {
  it.each([
    [".read", [storedPath], true],
    [".read", [storedPath, "url"], true],
    [".write", [storedPath], false],
    [".write", [storedPath, "url"], false],
    [".read", [], false],
    [".write", [], false],
    [".read", ["other"], false],
    [".write", ["other"], false],
  ] as const)("%s of /%s: %s", (kind, path, expected) => {
    expect(allowed(kind, path)).toBe(expected);
  });

  it("holds only literal grants, for the root and the launch configuration's path", () => {
    expect(rules).toEqual({
      ".read": false,
      ".write": false,
      [storedPath]: { ".read": true, ".write": false },
    });
  });

  it("is the file the deploy configuration names", () => {
    const firebase = JSON.parse(readFileSync(new URL("firebase.json", root), "utf8")) as unknown;
    expect(firebase).toEqual({ database: { rules: "database.rules.json" } });
  });
});
