// Test processes trust a certificate authority made for this run, through Node's standard
// extra-CA variable, so the HTTPS tests use the real certificate checks. Besides the good server
// certificate, the same authority issues the ones a client must reject for their own faults.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureLocalCa } from "../../tools/local/local-ca.js";
import { VITEST_RESULTS } from "./test-results.js";

export default async function setup(): Promise<() => void> {
  // An earlier run's results must not stand for this one's if this one ends before writing.
  rmSync(VITEST_RESULTS, { force: true });
  const dir = mkdtempSync(path.join(os.tmpdir(), "launch-config-test-ca-"));
  const day = 86_400_000;
  const ca = await ensureLocalCa(dir, {
    expired: { notBefore: new Date(Date.now() - 3 * day), notAfter: new Date(Date.now() - day) },
    "not-yet-valid": {
      notBefore: new Date(Date.now() + day),
      notAfter: new Date(Date.now() + 3 * day),
    },
    "other-name": { altNames: [{ type: "dns", value: "other.test" }] },
  });
  process.env["NODE_EXTRA_CA_CERTS"] = ca.caFile;
  process.env["TEST_CA_DIR"] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
