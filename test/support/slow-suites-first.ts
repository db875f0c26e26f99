// The order in which vitest starts the test files. Its own order runs the longest files first when
// it has timings from an earlier run, and otherwise the largest files first, which on a fresh
// clone puts the end-to-end suites (short files that start Chromium and take the longest) last and
// leaves the run waiting on them at its end. The end-to-end and hostile-server suites start
// first; within each group vitest's own order stands.
import { BaseSequencer } from "vitest/node";
import path from "node:path";

/** The test files vitest hands a sequencer to order. */
type TestFiles = Parameters<BaseSequencer["sort"]>[0];

const SLOW_FOLDERS = ["test/e2e/", "test/hostile/"];

function isSlowSuite(root: string, moduleId: string): boolean {
  const relative = path.relative(root, moduleId).split(path.sep).join("/");
  return SLOW_FOLDERS.some((folder) => relative.startsWith(folder));
}

export default class SlowSuitesFirst extends BaseSequencer {
  override async sort(files: TestFiles): Promise<TestFiles> {
    const sorted = await super.sort(files);
    const root = this.ctx.config.root;
    const slow = sorted.filter((f) => isSlowSuite(root, f.moduleId));
    return [...slow, ...sorted.filter((f) => !slow.includes(f))];
  }
}
