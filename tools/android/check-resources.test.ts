import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_APP_CONFIG } from "../../src/app-config.js";
import { checkResources, ensureAapt2 } from "./check-resources.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const APP_RESOURCES = path.join(ROOT, "App_Resources");
const MAIN = "Android/src/main";
const RES = `${MAIN}/res`;
const DENSITIES = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];

beforeAll(() => ensureAapt2());

describe("the Android resource check", () => {
  it("passes on the app's resources", () => {
    const result = checkResources(APP_RESOURCES, DEFAULT_APP_CONFIG.applicationId);
    expect(result.problems).toEqual([]);
    expect(result.ok).toBe(true);
  });

  let copy: string | undefined;
  afterEach(() => {
    if (copy !== undefined) rmSync(copy, { recursive: true, force: true });
    copy = undefined;
  });

  const edit = (file: string, from: string | RegExp, to: string) => (dir: string) => {
    const full = path.join(dir, file);
    const text = readFileSync(full, "utf8");
    const changed = text.replace(from, to);
    expect(changed).not.toBe(text);
    writeFileSync(full, changed);
  };
  const remove =
    (...files: string[]) =>
    (dir: string) => {
      for (const file of files) rmSync(path.join(dir, file));
    };

  // Each fault, and a piece of the message that names it.
  const faults: [string, (dir: string) => void, string[]][] = [
    [
      "the adaptive icon's monochrome layer removed",
      remove(...DENSITIES.map((d) => `${RES}/mipmap-${d}/ic_launcher_monochrome.png`)),
      ["mipmap-anydpi-v26/ic_launcher.xml:", "resource mipmap/ic_launcher_monochrome", "not found"],
    ],
    [
      // The manifest's android:dataExtractionRules is newer than API 29: set aside, still checked.
      "the backup rules the manifest names removed",
      remove(`${RES}/xml/data_extraction_rules.xml`),
      [`App_Resources/${MAIN}/AndroidManifest.xml:`, "resource xml/data_extraction_rules"],
    ],
    [
      // So is the splash screen's icon item.
      "the splash screen's icon misnamed",
      edit(`${RES}/values/styles.xml`, ">@mipmap/ic_launcher<", ">@mipmap/splash_icon<"),
      ["values/styles.xml:", "resource mipmap/splash_icon"],
    ],
    [
      "the drawable the code looks up removed",
      remove(`${RES}/drawable/ic_refresh.xml`),
      ['src/platform/android/shell/views.ts: getIdentifier("ic_refresh", "drawable")', "not found"],
    ],
    [
      "a theme parent misspelt",
      edit(
        `${RES}/values/styles.xml`,
        '"Theme.MaterialComponents.Light',
        '"Theme.MaterialComponent.Light',
      ),
      ["resource style/Theme.MaterialComponent.Light.NoActionBar"],
    ],
    [
      "the app's name removed",
      edit(`${RES}/values/strings.xml`, /<string name="app_name">.*<\/string>/, ""),
      ["AndroidManifest.xml:", "resource string/app_name"],
    ],
    [
      "an apostrophe left bare",
      edit(`${RES}/values/strings.xml`, /(name="app_name">)/, "$1Ann's "),
      ["values/strings.xml:", "unescaped apostrophe"],
    ],
    [
      // aapt2 links it; the phones below Android 8 that the app installs on find no icon.
      "the legacy launcher icons removed, leaving only the adaptive icon",
      remove(...DENSITIES.map((d) => `${RES}/mipmap-${d}/ic_launcher.png`)),
      ["mipmap/ic_launcher exists only for Android API 26 and later, but minSdkVersion is 24"],
    ],
    [
      "a broken PNG",
      (dir) => {
        const file = path.join(dir, RES, "mipmap-hdpi/ic_launcher.png");
        writeFileSync(file, readFileSync(file).subarray(0, 200));
      },
      ["mipmap-hdpi/ic_launcher.png:", "error"],
    ],
    [
      "malformed XML",
      edit(`${RES}/values/colors.xml`, "</resources>", '<color name="x">#FFF</resources>'),
      ["values/colors.xml:", "error"],
    ],
  ];
  it.each(faults)("fails on %s, naming it", (_name, fault, pieces) => {
    copy = mkdtempSync(path.join(os.tmpdir(), "resources-"));
    cpSync(APP_RESOURCES, copy, { recursive: true });
    fault(copy);
    const result = checkResources(copy, DEFAULT_APP_CONFIG.applicationId);
    expect(result.ok).toBe(false);
    const shown = result.problems.join("\n").replaceAll(copy, "App_Resources");
    for (const piece of pieces) expect(shown).toContain(piece);
  });
});
