import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DOMParser } from "@xmldom/xmldom";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG, readAppConfig } from "../../src/app-config.js";
import { checkResources, ensureAapt2 } from "../android/check-resources.js";
import { brand, holds } from "./brand.js";
import { monochrome } from "./icons.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const RES = "App_Resources/Android/src/main/res";

/** A copy of what brand reads and writes, with `config` as app.config.json. */
function project(config: Record<string, unknown>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "brand-"));
  cpSync(path.join(ROOT, "App_Resources"), path.join(dir, "App_Resources"), { recursive: true });
  cpSync(path.join(ROOT, "nativescript.config.ts"), path.join(dir, "nativescript.config.ts"));
  mkdirSync(path.join(dir, "art"));
  writeFileSync(path.join(dir, "app.config.json"), JSON.stringify(config));
  return dir;
}

/** Every file under `dir` with its content's hash and its modification time. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const file = path.join(dir, name);
    const stat = statSync(file);
    if (!stat.isFile()) continue;
    const hash = createHash("sha256").update(readFileSync(file)).digest("hex");
    files.set(name, `${hash} ${stat.mtimeMs}`);
  }
  return files;
}

/** A square test card: a red disc on transparency, with a dark square at its centre. */
async function logo(file: string, width: number, height = width): Promise<void> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="#d00"/>
    <rect x="${width * 0.4}" y="${height * 0.4}" width="${width * 0.2}" height="${height * 0.2}" fill="#111"/>
  </svg>`;
  await sharp(Buffer.from(svg)).png().toFile(file);
}

function runCli(dir: string): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "tools/brand/brand.ts"), dir],
    { encoding: "utf8", cwd: ROOT },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

async function pixels(file: string): Promise<{ data: Buffer; width: number; channels: number }> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, channels: info.channels };
}

const SAMPLE = {
  name: "Ann's Café & Co",
  applicationId: "org.example.shop",
  versionName: "2.3.1",
  versionCode: 42,
  databaseHost: "Shop-DB.europe-west1.firebasedatabase.app",
  icon: "art/logo.png",
};

describe("npm run brand on a sample file", () => {
  let dir: string;
  let first: ReturnType<typeof runCli>;
  beforeAll(async () => {
    dir = project(SAMPLE);
    await logo(path.join(dir, "art/logo.png"), 600);
    first = runCli(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const densities: [string, number][] = [
    ["mdpi", 48],
    ["hdpi", 72],
    ["xhdpi", 96],
    ["xxhdpi", 144],
    ["xxxhdpi", 192],
  ];

  // The adaptive icon's XML names the layers only, so the copy already holds it.
  it("writes every file, and names each", () => {
    expect(first.status).toBe(0);
    const listed = first.stdout
      .split("\n")
      .filter((l) => l.startsWith("  "))
      .map((l) => l.trim());
    expect(listed.sort()).toEqual(
      [
        ...densities.flatMap(([d]) =>
          ["ic_launcher", "ic_launcher_foreground", "ic_launcher_monochrome"].map(
            (n) => `${RES}/mipmap-${d}/${n}.png`,
          ),
        ),
        `${RES}/values/strings.xml`,
        "App_Resources/Android/src/main/ic_launcher-playstore.png",
        "App_Resources/Desktop/icon.png",
        "App_Resources/Android/app.gradle",
        "nativescript.config.ts",
      ].sort(),
    );
  });

  it.each(densities)("makes the %s launcher icon and layers", async (density, px) => {
    const folder = path.join(dir, RES, `mipmap-${density}`);
    const legacy = await sharp(path.join(folder, "ic_launcher.png")).metadata();
    expect([legacy.width, legacy.height]).toEqual([px, px]);
    const layer = (px * 108) / 48;
    const safe = Math.round((layer * 66) / 108);
    const margin = Math.floor((layer - safe) / 2);
    for (const name of ["ic_launcher_foreground", "ic_launcher_monochrome"]) {
      const { data, width, channels } = await pixels(path.join(folder, `${name}.png`));
      expect(width).toBe(layer);
      const alpha = (x: number, y: number): number => data[(y * width + x) * channels + 3] ?? -1;
      // Nothing outside the safe zone; the disc's edge reaches the zone's edge; its centre drawn.
      for (let i = 0; i < layer; i++) {
        expect([alpha(i, margin - 2), alpha(margin - 2, i)]).toEqual([0, 0]);
      }
      expect(alpha(Math.floor(layer / 2), margin + 2)).toBeGreaterThan(0);
      expect(alpha(Math.floor(layer / 2), Math.floor(layer / 2))).toBeGreaterThan(200);
      if (name === "ic_launcher_monochrome") {
        // One colour; the dark centre is drawn more strongly than the red disc around it.
        for (let i = 0; i < data.length; i += channels) {
          if ((data[i + 3] ?? 0) > 0)
            expect([data[i], data[i + 1], data[i + 2]]).toEqual([255, 255, 255]);
        }
        expect(alpha(Math.floor(layer / 2), Math.floor(layer / 2))).toBeGreaterThan(
          alpha(Math.floor(layer / 2), margin + Math.floor(safe / 8)),
        );
      }
    }
  });

  it("makes the adaptive icon from a white background and the two layers", () => {
    const xml = new DOMParser().parseFromString(
      readFileSync(path.join(dir, RES, "mipmap-anydpi-v26/ic_launcher.xml"), "utf8"),
      "text/xml",
    );
    const layer = (tag: string): string | null | undefined =>
      xml.getElementsByTagName(tag)[0]?.getAttribute("android:drawable");
    expect([layer("background"), layer("foreground"), layer("monochrome")]).toEqual([
      "@color/ic_launcher_background",
      "@mipmap/ic_launcher_foreground",
      "@mipmap/ic_launcher_monochrome",
    ]);
    expect(readFileSync(path.join(dir, RES, "values/colors.xml"), "utf8")).toContain(
      '<color name="ic_launcher_background">#FFFFFF</color>',
    );
  });

  it("makes the 512 px store icon, opaque, and the 256 px desktop icon", async () => {
    const store = await pixels(
      path.join(dir, "App_Resources/Android/src/main/ic_launcher-playstore.png"),
    );
    expect(store.width).toBe(512);
    // The disc's transparent corners become white.
    expect([...store.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    const desktop = await sharp(path.join(dir, "App_Resources/Desktop/icon.png")).metadata();
    expect([desktop.width, desktop.hasAlpha]).toEqual([256, true]);
  });

  it("writes the name, the id and the version where the build reads them", () => {
    const strings = readFileSync(path.join(dir, RES, "values/strings.xml"), "utf8");
    expect(strings).toContain(`<string name="app_name">Ann\\'s Café &amp; Co</string>`);
    expect(readFileSync(path.join(dir, "nativescript.config.ts"), "utf8")).toMatch(
      /^ {2}id: "org\.example\.shop",$/m,
    );
    const gradle = readFileSync(path.join(dir, "App_Resources/Android/app.gradle"), "utf8");
    expect(gradle).toMatch(/^ +versionCode 42$/m);
    expect(gradle).toMatch(/^ +versionName "2\.3\.1"$/m);
  });

  it("gives resources that Android's resource compiler builds under the new id", () => {
    ensureAapt2();
    const result = checkResources(path.join(dir, "App_Resources"), SAMPLE.applicationId);
    expect(result.problems).toEqual([]);
  });

  it("changes nothing when run again", () => {
    const before = snapshot(dir);
    const second = runCli(dir);
    expect(second.status).toBe(0);
    expect(second.stdout).toContain("every file already matches");
    expect(snapshot(dir)).toEqual(before);
  });
});

describe("the monochrome layer", () => {
  it("draws a logo in white alone by its shape, since it has no ink on white", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64">
      <circle cx="32" cy="32" r="20" fill="#fff"/></svg>`;
    const layer = await monochrome(sharp(await sharp(Buffer.from(svg)).png().toBuffer()));
    const { data } = await sharp(layer).raw().toBuffer({ resolveWithObject: true });
    const alpha = (x: number, y: number): number | undefined => data[(y * 64 + x) * 4 + 3];
    expect([alpha(32, 32), alpha(2, 2)]).toEqual([255, 0]);
  });
});

describe("a file that already holds the output", () => {
  it("is the same picture in other bytes, but not a picture changed", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "brand-holds-"));
    try {
      const file = path.join(dir, "icon.png");
      await logo(file, 64);
      const picture = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      const raw = { raw: { width: 64, height: 64, channels: picture.info.channels } };
      const otherBytes = await sharp(picture.data, raw).png({ compressionLevel: 1 }).toBuffer();
      expect(otherBytes.equals(readFileSync(file))).toBe(false);
      expect(await holds(file, otherBytes)).toBe(true);
      const changed = Buffer.from(picture.data);
      changed[(32 * 64 + 32) * picture.info.channels] = (changed[0] ?? 0) ^ 0x40;
      expect(await holds(file, await sharp(changed, raw).png().toBuffer())).toBe(false);
      expect(await holds(path.join(dir, "none.png"), otherBytes)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a bad app.config.json", () => {
  let dir: string;
  beforeAll(async () => {
    dir = project({ ...DEFAULT_APP_CONFIG });
    await logo(path.join(dir, "art/ok.png"), 512);
    await logo(path.join(dir, "art/wide.png"), 600, 500);
    await logo(path.join(dir, "art/small.png"), 256);
    writeFileSync(path.join(dir, "art/text.png"), "not a picture\n");
    await sharp(path.join(dir, "art/ok.png")).jpeg().toFile(path.join(dir, "art/photo.svg"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const ok = { ...DEFAULT_APP_CONFIG, icon: "art/ok.png" };
  const cases: [string, unknown, string][] = [
    [
      "id of one segment",
      { ...ok, applicationId: "shop" },
      'applicationId "shop" needs at least two segments, such as com.example.app',
    ],
    [
      "id segment with a digit first",
      { ...ok, applicationId: "com.1shop.app" },
      'applicationId "com.1shop.app" has a segment starting with a digit: "1shop"',
    ],
    [
      "id segment a reserved word",
      { ...ok, applicationId: "com.new.app" },
      'applicationId "com.new.app" has a segment that is a Java reserved word: "new"',
    ],
    [
      "id with a hyphen",
      { ...ok, applicationId: "com.my-shop.app" },
      'applicationId "com.my-shop.app" may use only letters, digits and _ in a segment: "my-shop"',
    ],
    [
      "id with an empty segment",
      { ...ok, applicationId: "com..app" },
      'applicationId "com..app" has an empty segment',
    ],
    ["empty name", { ...ok, name: "  " }, "name must be 1 to 30 characters"],
    ["over-long name", { ...ok, name: "A".repeat(31) }, "name must be 1 to 30 characters"],
    ["name of two lines", { ...ok, name: "Shop\nNow" }, "name must be one line of text"],
    [
      "icon not square",
      { ...ok, icon: "art/wide.png" },
      'icon "art/wide.png" is 600 × 500 px, not square',
    ],
    [
      "icon too small",
      { ...ok, icon: "art/small.png" },
      'icon "art/small.png" is 256 px wide; it needs at least 512 px',
    ],
    ["icon not an image", { ...ok, icon: "art/text.png" }, 'icon "art/text.png" is not an image'],
    [
      "icon of another format",
      { ...ok, icon: "art/photo.svg" },
      'icon "art/photo.svg" is jpeg, not a PNG or SVG image',
    ],
    ["icon missing", { ...ok, icon: "art/none.png" }, 'icon "art/none.png" does not exist'],
    [
      "icon of another type",
      { ...ok, icon: "art/logo.jpg" },
      'icon must name a .png or .svg file, not "art/logo.jpg"',
    ],
    [
      "database host as a URL",
      { ...ok, databaseHost: "https://x.firebaseio.com/" },
      'databaseHost must be a plain host name such as <db>.firebaseio.com, not "https://x.firebaseio.com/"',
    ],
    [
      "database host without a domain",
      { ...ok, databaseHost: "firebaseio" },
      'databaseHost must be a plain host name such as <db>.firebaseio.com, not "firebaseio"',
    ],
    [
      "version code 0",
      { ...ok, versionCode: 0 },
      "versionCode must be a whole number from 1 to 2100000000",
    ],
    [
      "version code as text",
      { ...ok, versionCode: "2" },
      "versionCode must be a whole number from 1 to 2100000000",
    ],
    [
      "version name with a quote",
      { ...ok, versionName: '1.0"' },
      "versionName must be a version such as 1.2.0 (letters, digits . + _ -)",
    ],
    [
      "a misspelt field",
      { ...ok, nmae: "Shop" },
      '"nmae" is not a field (the fields: name, applicationId, versionName, versionCode, databaseHost, icon)',
    ],
    ["a name that is no string", { ...ok, name: 7 }, "name must be a string"],
    ["an array", [ok], "must hold one JSON object with the app's fields"],
  ];
  it.each(cases)("%s: one line, and no file changed", async (_name, config, message) => {
    writeFileSync(path.join(dir, "app.config.json"), JSON.stringify(config));
    const before = snapshot(dir);
    await expect(brand(dir)).rejects.toHaveProperty("message", `app.config.json: ${message}`);
    expect(snapshot(dir)).toEqual(before);
  });

  it("is not JSON: the parser's first line", () => {
    expect(() => readAppConfig('{"name": "Shop",}')).toThrow(
      /^app\.config\.json: is not JSON: .+$/,
    );
  });

  it("stops the command with status 1 and the one line on stderr", () => {
    writeFileSync(
      path.join(dir, "app.config.json"),
      JSON.stringify({ ...ok, applicationId: "shop" }),
    );
    const run = runCli(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      'brand: app.config.json: applicationId "shop" needs at least two segments, such as com.example.app\n',
    );
  });

  it("takes a file of only some fields, the rest today's values", () => {
    expect(readAppConfig('{"name": "Shop"}')).toEqual({ ...DEFAULT_APP_CONFIG, name: "Shop" });
    expect(readAppConfig(readFileSync(path.join(ROOT, "app.config.json"), "utf8"))).toEqual(
      DEFAULT_APP_CONFIG,
    );
  });
});
