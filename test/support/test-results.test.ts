import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { failureLines, type VitestResults } from "./test-results.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const file = (name: string): string => path.join(root, name);

describe("the names of the failed tests, for the end of npm test", () => {
  it.each<[string, VitestResults | undefined, string[]]>([
    [
      "a failed test and a file that failed before its tests ran",
      {
        numTotalTests: 3,
        numFailedTests: 1,
        testResults: [
          {
            name: file("test/a.test.ts"),
            status: "failed",
            message: "",
            assertionResults: [
              {
                ancestorTitles: ["a group", "a case"],
                title: "fails",
                status: "failed",
                failureMessages: [
                  `AssertionError: expected 1 to be 2\n\n- Expected\n+ Received\n    at ${"x".repeat(300)}`,
                ],
              },
              {
                ancestorTitles: ["a group"],
                title: "passes",
                status: "passed",
                failureMessages: [],
              },
            ],
          },
          {
            name: file("test/b.test.ts"),
            status: "failed",
            message: "Cannot find module './gone.js'\n    at somewhere",
            assertionResults: [],
          },
          { name: file("test/c.test.ts"), status: "passed", message: "", assertionResults: [] },
        ],
      },
      [
        "vitest: 1 of 3 tests failed:",
        "  FAIL test/a.test.ts > a group > a case > fails",
        "       AssertionError: expected 1 to be 2",
        "       - Expected",
        "       + Received",
        "  FAIL test/b.test.ts: Cannot find module './gone.js'",
      ],
    ],
    ["nothing failed", { numTotalTests: 1, numFailedTests: 0, testResults: [] }, []],
    [
      "no results: vitest ended first",
      undefined,
      ["vitest: no results were written: it ended before its summary (its output is above)"],
    ],
  ])("%s", (_name, results, lines) => {
    expect(failureLines(results)).toEqual(lines);
  });
});
