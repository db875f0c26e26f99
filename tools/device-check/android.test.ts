// The adb half of the device check against a stand-in of adb and a phone (adb-stand-in.mjs, put
// first on PATH): which commands reach the device, and what the check reads from its answers.
// The web view behind the forwarded socket is a real Chromium with a DevTools port.

import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  findChromium,
  launchBrowser,
  type LaunchedBrowser,
} from "../../src/platform/desktop/web-view/chromium.js";
import { adbFor } from "./adb.js";
import { AndroidDevice } from "./android.js";
import { main } from "./main.js";
import type { DeviceCase } from "./cases.js";
import type { CaseVerdict } from "./verdict.js";
import { DEVICE_CHECK_DATABASE_HOST } from "../android/build-values.cjs";
import { get } from "node:https";

const APP = "com.velorin.webviewapp";
const STAND_IN = fileURLToPath(new URL("adb-stand-in.mjs", import.meta.url));

interface LogLine {
  at: number;
  tag: string;
  text: string;
  level?: string;
}

interface PhoneState {
  devices: { serial: string; state: string }[];
  installed: string[];
  running: Record<string, number>;
  front: string;
  nextPid: number;
  clock: number;
  logcat: LogLine[];
  devtoolsSockets: number[];
  devtoolsPort: number;
  network: Record<string, boolean>;
  processes: string[];
  killPermitted: boolean;
  folders: Record<string, string[]>;
  wmSize: string;
  screen: string;
}

const DIALOG_SCREEN = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">
<node index="0" text="" resource-id="" class="android.widget.FrameLayout" package="${APP}" bounds="[0,0][720,1600]">
<node index="0" text="No Internet" resource-id="android:id/alertTitle" class="android.widget.TextView" package="${APP}" bounds="[80,600][640,660]" />
<node index="1" text="Please check your connection &amp; try again." resource-id="android:id/message" class="android.widget.TextView" package="${APP}" bounds="[80,680][640,740]" />
<node index="2" text="Retry" resource-id="android:id/button1" class="android.widget.Button" package="${APP}" bounds="[500,780][640,840]" />
</node>
<node index="1" text="12:30" resource-id="com.android.systemui:id/clock" class="android.widget.TextView" package="com.android.systemui" bounds="[20,0][100,40]" />
</hierarchy>`;

const SPLASH_SCREEN = `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">
<node index="0" text="" class="android.widget.FrameLayout" package="${APP}" bounds="[0,0][720,1600]">
<node index="0" text="" class="android.widget.ProgressBar" package="${APP}" bounds="[320,760][400,840]" />
</node></hierarchy>`;

function phone(overrides: Partial<PhoneState> = {}): PhoneState {
  return {
    devices: [{ serial: "emulator-5554", state: "device" }],
    installed: [APP, "com.android.chrome"],
    running: {},
    front: "com.google.android.apps.nexuslauncher",
    nextPid: 4321,
    clock: 1_766_300_000,
    logcat: [],
    devtoolsSockets: [],
    devtoolsPort: 1,
    network: { wifi: true, data: true },
    processes: [
      "812 com.android.chrome:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:3",
    ],
    killPermitted: false,
    folders: { "/sdcard/Download": ["invoice 2026.pdf"] },
    wmSize: "Physical size: 1080x2400\nOverride size: 720x1600",
    screen: DIALOG_SCREEN,
    ...overrides,
  };
}

let dir: string;
let env: NodeJS.ProcessEnv;

function install(state: PhoneState): void {
  writeFileSync(path.join(dir, "device.json"), JSON.stringify(state));
  writeFileSync(path.join(dir, "calls.jsonl"), "");
}
const state = (): PhoneState =>
  JSON.parse(readFileSync(path.join(dir, "device.json"), "utf8")) as PhoneState;
const edit = (change: (s: PhoneState) => void): void => {
  const s = state();
  change(s);
  writeFileSync(path.join(dir, "device.json"), JSON.stringify(s));
};
/** The device's shell commands, in order. */
const shellCalls = (): string[] =>
  readFileSync(path.join(dir, "calls.jsonl"), "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as string[])
    .map((a) => a.slice(2).join(" "));

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "adb-stand-in-"));
  copyFileSync(STAND_IN, path.join(dir, "adb"));
  env = {
    ...process.env,
    PATH: `${dir}${path.delimiter}${process.env["PATH"] ?? ""}`,
    ADB_STAND_IN: dir,
  };
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("npm run device-check without something to check", () => {
  let stderr: string[];
  const write = process.stderr.write.bind(process.stderr);
  afterEach(() => {
    process.stderr.write = write;
  });
  const run = async (environment: NodeJS.ProcessEnv): Promise<number> => {
    stderr = [];
    process.stderr.write = (chunk: string) => stderr.push(chunk) > 0;
    return main(["--json", path.join(dir, "verdict.json")], environment);
  };

  it("says in one line that adb is not on PATH, and exits 2", async () => {
    expect(await run({ ...process.env, PATH: path.join(dir, "nothing-here") })).toBe(2);
    expect(stderr).toEqual([
      "device-check: adb was not found on PATH (install Android's platform tools)\n",
    ]);
  });

  it.each<[string, Partial<PhoneState>, NodeJS.ProcessEnv, RegExp]>([
    ["no device", { devices: [] }, {}, /^device-check: no Android device is attached/],
    [
      "two devices and none named",
      {
        devices: [
          { serial: "a", state: "device" },
          { serial: "b", state: "device" },
        ],
      },
      {},
      /^device-check: 2 devices are attached; name one with ANDROID_SERIAL/,
    ],
    [
      "a device not allowed yet",
      { devices: [{ serial: "a", state: "unauthorized" }] },
      {},
      /^device-check: the device a is unauthorized/,
    ],
    [
      "a named device that is not there",
      {},
      { ANDROID_SERIAL: "other" },
      /^device-check: the device other named by ANDROID_SERIAL/,
    ],
    [
      "the app not installed",
      { installed: ["com.android.chrome"] },
      {},
      /^device-check: com\.velorin\.webviewapp is not installed on emulator-5554: run npm run android first\n$/,
    ],
  ])("says so in one line for %s, and exits 2", async (_what, overrides, extra, line) => {
    install(phone(overrides));
    expect(await run({ ...env, ...extra })).toBe(2);
    expect(stderr).toHaveLength(1);
    expect(stderr[0]).toMatch(line);
  });
});

describe("a run on the phone", () => {
  const cache = process.env["XDG_CACHE_HOME"];
  afterEach(() => {
    if (cache === undefined) delete process.env["XDG_CACHE_HOME"];
    else process.env["XDG_CACHE_HOME"] = cache;
  });

  it("serves the stand-ins through adb reverse, writes the verdict and restores the phone", async () => {
    process.env["XDG_CACHE_HOME"] = path.join(dir, "cache");
    install(phone());
    const json = path.join(dir, "run.json");
    const phonePort = DEVICE_CHECK_DATABASE_HOST.split(":")[1] ?? "";
    let seen: unknown;
    const reach: DeviceCase = {
      id: "reach",
      title: "the launch configuration names the site, as the phone reads it",
      needs: [],
      run: async (d) => {
        await d.setNetwork(false);
        // What the phone's port of the build leads to, by the reverse the run asked adb for.
        const local = shellCalls()
          .map((c) => new RegExp(`^reverse tcp:${phonePort} tcp:(\\d+)$`).exec(c)?.[1])
          .find((p) => p !== undefined);
        if (local === undefined) throw new Error(`no reverse of the phone's port ${phonePort}`);
        // The local authority is this run's own: its trust is the phone's business, not this test's.
        seen = await new Promise((resolve, reject) => {
          get(
            `https://127.0.0.1:${local}/Velorin_URL.json`,
            { rejectUnauthorized: false },
            (res) => {
              let body = "";
              res.on("data", (c: Buffer) => (body += c.toString()));
              res.on("end", () => resolve(JSON.parse(body)));
            },
          ).on("error", reject);
        });
        return { held: true, seen: d.siteOrigin };
      },
    };
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = () => true;
    let status: number;
    try {
      // Here the stand-in listens where the system says: another run may hold the build's port.
      status = await main(["--json", json], env, [reach], { standInLocalPort: 0 });
    } finally {
      process.stdout.write = write;
    }
    expect(status).toBe(0);
    const verdict = JSON.parse(readFileSync(json, "utf8")) as {
      device: string;
      cases: CaseVerdict[];
    };
    expect(verdict.device).toBe("emulator-5554");
    const origin = verdict.cases[0]?.seen ?? "";
    expect(verdict.cases).toEqual([
      { id: "reach", title: reach.title, outcome: "held", byPerson: false, seen: origin },
    ]);
    expect(seen).toEqual({ url: `${origin}/` });
    const port = /^https:\/\/127\.0\.0\.1:(\d+)$/.exec(origin)?.[1];
    expect(port).toBeDefined();
    const calls = shellCalls();
    expect(calls).toContain(`reverse tcp:${port} tcp:${port}`);
    const standIn = calls.filter((c) => c.startsWith(`reverse tcp:${phonePort} `));
    expect(standIn).toHaveLength(1);
    expect(standIn[0]).not.toBe(`reverse tcp:${phonePort} tcp:${phonePort}`);
    for (const p of [port, phonePort]) expect(calls).toContain(`reverse --remove tcp:${p}`);
    expect(state().network).toEqual({ wifi: true, data: true });
  });
});

describe("the phone through adb", () => {
  let browser: LaunchedBrowser;
  let profile: string;
  let device: AndroidDevice;

  beforeAll(async () => {
    profile = mkdtempSync(path.join(os.tmpdir(), "adb-stand-in-webview-"));
    const executablePath = findChromium();
    if (executablePath === undefined) throw new Error("no Chromium on PATH");
    browser = await launchBrowser({
      executablePath,
      headless: true,
      profileDir: profile,
      devToolsPort: true,
    });
    await browser.page.goto("data:text/html,<title>the site</title>");
  }, 60_000);

  afterAll(async () => {
    await device?.close();
    await browser?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  const newDevice = (overrides: Partial<PhoneState> = {}): AndroidDevice => {
    install(phone({ devtoolsPort: browser.devToolsPort ?? 0, ...overrides }));
    device = new AndroidDevice({
      adb: adbFor("emulator-5554", env),
      applicationId: APP,
      siteOrigin: "http://127.0.0.1:8000",
      hits: () => 0,
      setDatabase: async () => undefined,
      socketBoundMs: 1500,
    });
    return device;
  };

  it("starts the app, tells whether it is in front, sends it home and stops it", async () => {
    const d = newDevice();
    expect(await d.inFront()).toBe(false);
    await d.launch();
    expect(state().running[APP]).toBe(4321);
    expect(await d.inFront()).toBe(true);
    await d.home();
    expect(await d.inFront()).toBe(false);
    await d.stop();
    expect(state().running[APP]).toBeUndefined();
    expect(shellCalls()).toEqual(
      expect.arrayContaining([
        `shell am start -W -n ${APP}/com.tns.NativeScriptActivity`,
        "shell input keyevent KEYCODE_HOME",
        `shell am force-stop ${APP}`,
      ]),
    );
  });

  it("attaches to the web view through the forward of the app's own DevTools socket", async () => {
    const d = newDevice({ devtoolsSockets: [4321, 999], running: { "com.other": 999 } });
    await d.launch();
    const views = await d.webViews();
    const page = await views.page((url) => url.startsWith("data:"), "the page");
    expect(await page.title()).toBe("the site");
    expect(shellCalls()).toContain("forward tcp:0 localabstract:webview_devtools_remote_4321");
    // Asked again for the same process, the same attachment.
    expect(await d.webViews()).toBe(views);
    await d.stop();
    expect(shellCalls()).toContain(`forward --remove tcp:${browser.devToolsPort}`);
  });

  it("says so when the app opens no DevTools socket (a release build)", async () => {
    const d = newDevice({ devtoolsSockets: [] });
    await d.launch();
    await expect(d.webViews()).rejects.toThrow(
      /pid 4321\) opened no web view DevTools socket: is it a debug build/,
    );
  });

  it("reads the dialog on the screen and taps its button at its centre", async () => {
    const d = newDevice();
    const screen = await d.screen();
    // The system's clock is not the app's.
    expect(screen.texts).toEqual([
      "No Internet",
      "Please check your connection & try again.",
      "Retry",
    ]);
    expect(screen.spinner).toBe(false);
    await d.tapText("Retry");
    expect(shellCalls()).toContain("shell input tap 570 810");
    await expect(d.tapText("Cancel")).rejects.toThrow('"Cancel" is not on the screen');
    edit((s) => {
      s.screen = SPLASH_SCREEN;
    });
    expect(await d.screen()).toEqual({ texts: [], spinner: true });
  });

  it("reads the other apps started since a mark, not the app itself nor earlier starts", async () => {
    const d = newDevice();
    await d.launch();
    const mark = await d.mark();
    expect(mark).toBe("1766300000");
    edit((s) => {
      s.logcat.unshift({
        at: 1_766_299_990,
        tag: "ActivityTaskManager",
        text: "START u0 {act=android.intent.action.VIEW dat=mailto:xxxxx cmp=com.google.android.gm/.ComposeActivityGmail} from uid 10234",
      });
      s.logcat.push(
        {
          at: 1_766_300_001.25,
          tag: "ActivityTaskManager",
          text: "START u0 {act=android.intent.action.VIEW dat=tel:xxxxxxxxxxxx flg=0x10000000 cmp=com.google.android.dialer/.extensions.GoogleDialtactsActivity} from uid 10234",
        },
        {
          at: 1_766_300_002,
          tag: "ActivityTaskManager",
          text: "START u0 {act=android.intent.action.VIEW cat=[android.intent.category.BROWSABLE] dat=https://wa.me/... flg=0x10000400 cmp=com.whatsapp/.deeplink.DeepLinkActivity} from uid 10234",
        },
        { at: 1_766_300_003, tag: "Velorin", text: "Cannot launch velorin-unknown://device-check" },
      );
    });
    expect(await d.otherAppsSince(mark)).toEqual([
      { url: "tel:xxxxxxxxxxxx", app: "com.google.android.dialer" },
      { url: "https://wa.me/...", app: "com.whatsapp" },
    ]);
    expect((await d.logSince(mark)).map((l) => l.replace(/^.*Velorin: /, ""))).toEqual([
      "Cannot launch velorin-unknown://device-check",
    ]);
  });

  it.each([
    [false, "svc wifi disable; svc data disable"],
    [true, "svc wifi enable; svc data enable"],
  ])("switches the network to %s with svc", async (on, command) => {
    const d = newDevice();
    await d.setNetwork(on);
    // Switched on, it waits for the network to join again.
    expect(shellCalls()).toEqual(
      on
        ? [`shell ${command}`, "shell dumpsys connectivity", "shell dumpsys connectivity"]
        : [`shell ${command}`],
    );
    expect(state().network).toEqual({ wifi: on, data: on });
  });

  it("swipes in the screen's drawn size, the override over the physical one", async () => {
    const d = newDevice();
    await d.swipe([0.5, 0.15], [0.5, 0.8]);
    expect(shellCalls().at(-1)).toBe("shell input swipe 360 240 360 1280 600");
  });

  it("lists both download folders, the one that is missing as nothing", async () => {
    const d = newDevice({ folders: { "/sdcard/Download": ["invoice 2026.pdf", "report.txt"] } });
    expect(await d.downloads()).toEqual(["invoice 2026.pdf", "report.txt"]);
  });

  it("kills the app's own renderer, not other apps', where the shell may", async () => {
    const d = newDevice({ killPermitted: true });
    await d.launch();
    edit((s) =>
      s.processes.push(
        "4400 com.google.android.webview:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:0",
      ),
    );
    expect(await d.killRenderer(browser.page)).toBe("adb shell kill of the renderer (pid 4400)");
    expect(shellCalls().at(-1)).toBe("shell kill -9 4400 2>&1; true");
    expect(state().processes).toHaveLength(1);
  });

  it("crashes the renderer through DevTools where the shell may not kill it", async () => {
    const d = newDevice({ killPermitted: false });
    await d.launch();
    edit((s) =>
      s.processes.push(
        "4400 com.google.android.webview:sandboxed_process0:org.chromium.content.app.SandboxedProcessService0:0",
      ),
    );
    const crashed = new Promise<void>((resolve) => browser.page.once("crash", () => resolve()));
    expect(await d.killRenderer(browser.page)).toMatch(
      /may not kill the sandboxed renderer here; crashed through DevTools/,
    );
    await crashed;
  });
});
