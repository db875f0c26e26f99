import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { readBenchOptions } from "./options.js";
import { sweepLeftFolders } from "./run-folder.js";
import { summaryLine } from "./summary.js";

describe("the benchmark's options", () => {
  it.each([
    [[], { kind: "run", parts: "all", quick: false }],
    [["--start-only"], { kind: "run", parts: "start", quick: false }],
    [["--gate"], { kind: "run", parts: "gate", quick: false }],
    [["--gate", "--quick"], { kind: "run", parts: "gate", quick: true }],
    [["--console-flood"], { kind: "run", parts: "consoleFlood", quick: false }],
    [["--help"], { kind: "help" }],
    [["-h"], { kind: "help" }],
  ] as const)("%j → %j", (args, expected) => {
    expect(readBenchOptions(args)).toEqual(expected);
  });

  it.each([
    [["--gat"]],
    [["gate"]],
    [["--gate", "--start-only"]],
    [["--console-flood", "--gate"]],
    [["--gate=1"]],
    [["--quick"]],
    [["--start-only", "--quick"]],
  ])("refuses %j with one line", (args) => {
    const options = readBenchOptions(args);
    expect(options.kind).toBe("usageError");
    if (options.kind === "usageError") expect(options.message).not.toContain("\n");
  });
});

describe("the summary line", () => {
  it.each([
    [
      { name: "start overhead", value: 1.04, unit: "ms", target: 20 },
      "start overhead: 1.0 ms (target ≤ 20.0 ms, met)",
    ],
    [
      { name: "gate/bare, light page", value: 1.0612, unit: "", target: 1.03, digits: 3 },
      "gate/bare, light page: 1.061 (target ≤ 1.030, missed)",
    ],
  ])("%j", (line, text) => {
    expect(summaryLine(line)).toBe(text);
  });
});

describe("the benchmark's run folders", () => {
  let tmp: string;
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  it("removes a folder whose process is gone and keeps one whose process runs", async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "bench-sweep-"));
    const gone = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ["-e", ""]);
      child.on("exit", () => resolve(child.pid ?? -1));
    });
    const made = (name: string, owner: string | undefined): string => {
      const dir = path.join(tmp, name);
      mkdirSync(dir);
      writeFileSync(path.join(dir, "ca-key.pem"), "secret");
      if (owner !== undefined) writeFileSync(path.join(dir, "owner.pid"), owner);
      return dir;
    };
    const left = made("velorin-bench-left", String(gone));
    const running = made("velorin-bench-running", String(process.pid));
    const unowned = made("velorin-bench-unowned", undefined);
    const other = made("someone-else", String(gone));
    expect(sweepLeftFolders(tmp)).toBe(1);
    expect([left, running, unowned, other].map(existsSync)).toEqual([false, true, true, true]);
  });

  it("is gone after the benchmark's process is interrupted", async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "bench-signal-"));
    const folder = fileURLToPath(new URL("./run-folder.ts", import.meta.url));
    const script = `import { runFolder } from ${JSON.stringify(folder)};
      const { dir } = runFolder(${JSON.stringify(tmp)});
      console.log(dir);
      setInterval(() => {}, 1000);`;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const dir = await new Promise<string>((resolve) =>
      child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    expect(existsSync(dir)).toBe(true);
    const ended = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on("exit", (_code, signal) => resolve(signal)),
    );
    child.kill("SIGINT");
    expect(await ended).toBe("SIGINT");
    expect(readdirSync(tmp)).toEqual([]);
  });
});
