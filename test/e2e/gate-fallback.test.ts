// The gate without interception on a Chromium that loads no extension from its command line: its
// rules are not in force by the first load (as on a machine too busy to start its worker by then),
// so the web view's gate holds every document request instead, and the first load does not wait.
// What the rules would have stopped still never leaves: here a form post that a 308 sends on to a
// messenger host.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../src/platform/desktop/web-view/chromium.js";
import { GATE_VARIABLE } from "../../src/platform/desktop/web-view/stay-rules.js";
import { startE2e } from "./harness.js";
import { handedOnTargets } from "./hostile-site.js";
import { ONE_RUN_MS, STATE_MS } from "../support/bounds.js";

/** The real Chromium, run without the switches that load the gate's extension. */
function chromiumWithoutExtensions(dir: string): string {
  const chromium = findChromium();
  if (chromium === undefined) throw new Error("no Chromium on this machine");
  const wrapper = path.join(dir, "chromium-without-extensions");
  writeFileSync(
    wrapper,
    `#!/bin/bash\nargs=()\nfor a in "$@"; do [[ $a == --load-extension=* || $a == --disable-extensions-except=* ]] || args+=("$a"); done\n` +
      `exec ${JSON.stringify(chromium)} "\${args[@]}"\n`,
    { mode: 0o755 },
  );
  return wrapper;
}

describe("the navigation gate without its extension", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it(
    "loads the launch URL all the same, and intercepts: a post a 308 sends to a messenger host never leaves",
    async () => {
      vi.stubEnv(GATE_VARIABLE, "rules");
      const dir = mkdtempSync(path.join(os.tmpdir(), "velorin-gate-fallback-"));
      const e2e = await startE2e({
        executablePath: chromiumWithoutExtensions(dir),
        extraResolverRules: "MAP t.me 127.0.0.1",
        pauseAwaitsGate: false,
      });
      try {
        const finished = (from: number, url: string): boolean =>
          e2e.events.slice(from).some((e) => e.kind === "pageFinished" && e.url === url);
        await e2e.waitFor(() => finished(0, `${e2e.site.origin}/`), "the launch URL", STATE_MS);
        expect(e2e.events.filter((e) => e.kind === "gate")).toEqual([
          { kind: "gate", gate: "interception" },
        ]);
        const posts = `${e2e.site.origin}/hostile/posts`;
        let mark = e2e.events.length;
        await e2e.app.webView.load(posts, {});
        await e2e.waitFor(() => finished(mark, posts), "the page of posts");
        mark = e2e.events.length;
        await e2e.app.browser.page.click("#post-308");
        const messenger = handedOnTargets(e2e.site.port, "post-308").messenger;
        await e2e.waitFor(
          () =>
            e2e.events
              .slice(mark)
              .some((e) => e.kind === "decision" && e.url === messenger && e.outcome === "prevent"),
          "the decision on the 308's hop",
        );
        expect(e2e.site.hits("/leak")).toBe(0);
        expect(e2e.app.browser.page.url()).toBe(posts);
      } finally {
        await e2e.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    ONE_RUN_MS,
  );
});
