import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { APP_TITLE } from "../program/app-identity.js";
import { findChromium, launchBrowser } from "./chromium.js";
import { overlayStyle } from "./overlay-drawing.js";
import { isSplashDocument, splashDocumentUrl } from "./splash-document.js";

/** A colour of the overlay's own splash, from its style sheet, as [r, g, b]. */
function overlayColour(rule: RegExp): [number, number, number] {
  const hex = rule.exec(overlayStyle())?.[1];
  if (hex === undefined) throw new Error(`no ${String(rule)} in the overlay's style`);
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

describe("Chromium's first document, the splash page", () => {
  it(
    "is the tab's first and only document, painted as the overlay paints the splash",
    {
      timeout: 60_000,
    },
    async () => {
      const executablePath = findChromium();
      if (executablePath === undefined) throw new Error("no Chromium on this machine");
      const profileDir = mkdtempSync(path.join(os.tmpdir(), "velorin-splash-"));
      const startedAt = Date.now();
      const browser = await launchBrowser({ executablePath, headless: true, profileDir });
      try {
        const session = await browser.context.newCDPSession(browser.page);
        const history = await session.send("Page.getNavigationHistory");
        // No blank page or text came first: the splash is where the tab began.
        expect(history.entries.map((e) => e.url)).toEqual([splashDocumentUrl()]);
        expect(isSplashDocument(history.entries[0]?.url ?? "")).toBe(true);
        expect(await browser.page.title()).toBe(APP_TITLE);

        const paintedAt = await browser.splashPainted;
        expect(paintedAt).toBeGreaterThanOrEqual(startedAt);
        expect(paintedAt).toBeLessThanOrEqual(Date.now());

        const { data, info } = await sharp(
          await browser.page.screenshot({ animations: "disabled" }),
        )
          .removeAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const pixel = (x: number, y: number): number[] => {
          const at = (y * info.width + x) * 3;
          return [data[at] ?? -1, data[at + 1] ?? -1, data[at + 2] ?? -1];
        };
        expect(pixel(5, 5)).toEqual(overlayColour(/\.plain \{ background: #(\w{6})/));
        // The spinner, in the overlay's colour, at the page's centre.
        const stroke = overlayColour(/\.spinner circle \{[^}]*stroke: #(\w{6})/);
        const cx = Math.floor(info.width / 2);
        const cy = Math.floor(info.height / 2);
        let spinnerPixels = 0;
        for (let y = cy - 20; y <= cy + 20; y++) {
          for (let x = cx - 20; x <= cx + 20; x++) {
            const [r = 0, g = 0, b = 0] = pixel(x, y);
            if (Math.abs(r - stroke[0]) + Math.abs(g - stroke[1]) + Math.abs(b - stroke[2]) < 30) {
              spinnerPixels++;
            }
          }
        }
        expect(spinnerPixels).toBeGreaterThan(0);
      } finally {
        await browser.close();
        rmSync(profileDir, { recursive: true, force: true });
      }
    },
  );
});
