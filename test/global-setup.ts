// Test processes trust a certificate authority made for this run, through Node's standard
// extra-CA variable, so the HTTPS tests use the real certificate checks.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureLocalCa } from "../tools/local-ca.js";

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "launch-config-test-ca-"));
  const ca = await ensureLocalCa(dir);
  process.env["NODE_EXTRA_CA_CERTS"] = ca.caFile;
  process.env["TEST_CA_DIR"] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
