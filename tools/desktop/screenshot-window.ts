// `npm run screenshot -- [FILE]`: the app as a user sees it, on a virtual display with a window
// manager (Openbox, which draws the title bar): `npm start` with a temporary profile on the demo
// site, photographed once the demo page is shown, then closed with Ctrl+W. Prints the window's
// title and class beside the file it wrote.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { APP_ID } from "../../src/platform/desktop/program/app-identity.js";
import { startVirtualDisplay } from "./virtual-display.js";
import { xwdToRgba } from "./xwd-image.js";
import { errorText } from "../../src/error-text.js";

const DEMO_TITLE = "Velorin demo";

async function main(): Promise<void> {
  const file = path.resolve(process.argv[2] ?? "app-window.png");
  const screen = await startVirtualDisplay();
  const home = mkdtempSync(path.join(os.tmpdir(), `${APP_ID}-screenshot-`));
  const run = spawn("npm", ["start", "--silent", "--", "--temporary-profile"], {
    env: { ...process.env, DISPLAY: screen.display, XDG_DATA_HOME: home },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => run.on("exit", (code) => resolve(code)));
  try {
    const window = await screen.waitForWindow(DEMO_TITLE);
    const dump = await new Promise<Buffer>((resolve, reject) => {
      const xwd = spawn("xwd", ["-root", "-silent"], {
        env: { ...process.env, DISPLAY: screen.display },
      });
      const chunks: Buffer[] = [];
      xwd.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
      xwd.on("exit", (code) =>
        code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`xwd ended ${code}`)),
      );
    });
    const image = xwdToRgba(dump);
    await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
      .png()
      .toFile(file);
    const properties = screen.x("xprop", "-id", window, "WM_NAME", "WM_CLASS").trim();
    process.stdout.write(`${file}\n${properties}\n`);
    screen.x("xdotool", "windowfocus", "--sync", window);
    screen.x("xdotool", "key", "ctrl+w");
    process.stdout.write(`after Ctrl+W, npm start ended with status ${await exited}\n`);
  } finally {
    if (run.exitCode === null) run.kill("SIGINT");
    await screen.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorText(error)}\n`);
  process.exit(1);
});
