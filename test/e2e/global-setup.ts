// The end-to-end tests need a Chromium: found, or installed from Debian's packages when allowed.
import { ensureChromium } from "../../tools/ensure-chromium.js";

export default function setup(): void {
  ensureChromium();
}
