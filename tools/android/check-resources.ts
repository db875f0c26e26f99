// `npm run check:android-resources`: App_Resources put over NativeScript's template the way the
// CLI does it (a file of the app replaces the template's file of the same name), compiled with
// aapt2 and linked against the Android framework's resources, for the release and the debug
// variant. Catches what only the Android build would: malformed XML or PNG, a string aapt
// refuses, every @string/@style/@mipmap/@xml/@drawable/@color reference that names nothing, and
// a file resource that the oldest Android the app installs on would not find.
//
// Here is Debian's aapt2 with the API 29 framework (packages aapt and android-framework-res,
// installed as root like Chromium is). So two things stand in: the AndroidX/Material parents and
// attributes (tools/android/library-stand-ins.xml) and the framework attributes newer than API 29,
// which become attributes of the app's own of the same name, so the references in their values
// are still checked.

import { spawnSync } from "node:child_process";
import {
  cpSync,
  existsSync,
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
import { APP_CONFIG_FILE, AppConfigError, readAppConfig } from "../../src/app-config.js";
import {
  aptInstall,
  canInstallPackages,
  ensurePrograms,
  PackageMissingError,
} from "../desktop/ensure-chromium.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";
export const FRAMEWORK_API = 29;
/** The app's minSdkVersion, from its app.gradle (what decides, for one, which icons it needs). */
function minSdkOf(appResources: string): string {
  const gradle = readFileSync(path.join(appResources, "Android/app.gradle"), "utf8");
  const found = /^\s*minSdkVersion\s+(\d+)\s*$/m.exec(gradle);
  if (found?.[1] === undefined)
    throw new Error(`no minSdkVersion in ${appResources}/Android/app.gradle`);
  return found[1];
}

const TEMPLATE = path.join(ROOT, "node_modules/@nativescript/android/framework/app/src");
const STAND_INS = path.join(ROOT, "tools/android/library-stand-ins.xml");

/** Framework attributes newer than API 29 that the app may set, with the format of their values. */
export const NEWER_ATTRIBUTES: Readonly<Record<string, { api: number; format: string }>> = {
  windowSplashScreenBackground: { api: 31, format: "color" },
  windowSplashScreenAnimatedIcon: { api: 31, format: "reference" },
  windowSplashScreenAnimationDuration: { api: 31, format: "integer" },
  windowSplashScreenIconBackgroundColor: { api: 31, format: "color" },
  windowSplashScreenBrandingImage: { api: 31, format: "reference" },
  windowSplashScreenBehavior: { api: 33, format: "string" },
  dataExtractionRules: { api: 31, format: "reference" },
  enableOnBackInvokedCallback: { api: 33, format: "boolean" },
  windowOptOutEdgeToEdgeEnforcement: { api: 35, format: "boolean" },
};
/** Values of android:configChanges newer than API 29: left out of the value. */
export const NEWER_CONFIG_CHANGES: Readonly<Record<string, number>> = {
  fontWeightAdjustment: 31,
  grammaticalGender: 34,
};

const SET_ASIDE_NS = "http://schemas.android.com/apk/res-auto";

/** An XML file's text with the newer framework names set aside, line for line. */
export function setAsideNewerNames(text: string): string {
  const names = Object.keys(NEWER_ATTRIBUTES).join("|");
  let out = text
    // A style's item: <item name="android:windowSplashScreenBackground"> → the app's own attribute.
    .replace(new RegExp(`(<item\\s+name=")android:(${names})"`, "g"), '$1$2"')
    .replace(/(android:configChanges=")([^"]*)"/g, (_all, head: string, value: string) => {
      const kept = value.split("|").filter((flag) => !(flag in NEWER_CONFIG_CHANGES));
      return `${head}${kept.join("|")}"`;
    });
  // An element's attribute (the manifest's): the same name in the app's own namespace.
  const attribute = new RegExp(`\\bandroid:(${names})=`, "g");
  if (attribute.test(out)) {
    out = out
      .replace(attribute, "setaside:$1=")
      .replace(/<(?![?!])([\w.:-]+)/, `<$1 xmlns:setaside="${SET_ASIDE_NS}"`);
  }
  return out;
}

function standInAttributes(): string {
  const attrs = Object.entries(NEWER_ATTRIBUTES).map(
    ([name, { format }]) => `    <attr name="${name}" format="${format}" />`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${attrs.join("\n")}\n</resources>\n`;
}

const ANDROID_SOURCES = path.join(ROOT, "src/platform/android");

/** The resources the Android code looks up by name at run time: [type, name, source file]. */
export function codeLookups(sources = ANDROID_SOURCES): [string, string, string][] {
  const found: [string, string, string][] = [];
  for (const name of filesUnder(sources).filter((f) => f.endsWith(".ts"))) {
    const text = readFileSync(path.join(sources, name), "utf8");
    for (const match of text.matchAll(/getIdentifier\(\s*"([\w.]+)",\s*"(\w+)"/g)) {
      found.push([match[2] ?? "", match[1] ?? "", shownPath(path.join(sources, name))]);
    }
  }
  return found;
}

/** A resource file whose aliases name each looked-up resource, so linking finds a missing one. */
function codeLookupsXml(lookups: readonly [string, string, string][]): string {
  const items = lookups.map(
    ([type, name], i) => `    <item name="looked_up_${i}" type="${type}">@${type}/${name}</item>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${items.join("\n")}\n</resources>\n`;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(path.join(dir, name)).isFile())
    .sort();
}

/** Where each file of the work folder came from, as a message shows it. */
type Origins = Map<string, string>;

/** The template's folder with the app's over it, copied into `into`, newer names set aside. */
function overlay(into: string, layers: readonly string[]): Origins {
  const origins: Origins = new Map();
  for (const layer of layers) {
    for (const name of filesUnder(layer)) {
      const from = path.join(layer, name);
      const to = path.join(into, name);
      cpSync(from, to);
      if (name.endsWith(".xml")) writeFileSync(to, setAsideNewerNames(readFileSync(from, "utf8")));
      origins.set(name, shownPath(from));
    }
  }
  return origins;
}

/**
 * File resources (icons, drawables, XML) that exist only in folders for a newer Android than the
 * app's minSdkVersion, such as an icon only in mipmap-anydpi-v26: aapt2 links them, and the older
 * devices the app installs on find nothing. Values resources are not looked at.
 */
export function missingBelow(minSdk: number, files: Iterable<string>): string[] {
  const versions = new Map<string, number[]>();
  for (const file of files) {
    const [folder, name] = file.split(path.sep);
    if (folder === undefined || name === undefined || folder.startsWith("values")) continue;
    const [type, ...qualifiers] = folder.split("-");
    const version = qualifiers.map((q) => /^v(\d+)$/.exec(q)?.[1]).find((v) => v !== undefined);
    const key = `${type}/${name.replace(/\..*$/, "")}`;
    versions.set(key, [...(versions.get(key) ?? []), version === undefined ? 0 : Number(version)]);
  }
  return [...versions]
    .filter(([, found]) => Math.min(...found) > minSdk)
    .map(
      ([resource, found]) =>
        `${resource} exists only for Android API ${Math.min(...found)} and later, ` +
        `but minSdkVersion is ${minSdk}: add it to a folder without a -v qualifier`,
    );
}

interface Run {
  readonly ok: boolean;
  readonly output: string;
}

function aapt2(args: readonly string[]): Run {
  const result = spawnSync("aapt2", args, { encoding: "utf8" });
  if (result.error !== undefined) throw result.error;
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

export interface ResourceCheck {
  readonly ok: boolean;
  /** aapt2's findings, naming the source files; empty when everything builds. */
  readonly problems: string[];
  readonly files: number;
}

/** Compiles and links `appResources` (an App_Resources folder) for the release and debug builds. */
export function checkResources(appResources: string, applicationId: string): ResourceCheck {
  const work = mkdtempSync(path.join(os.tmpdir(), "android-resources-"));
  try {
    const origins: Origins = new Map();
    let files = 1; // the manifest
    const addOrigins = (folder: string, found: Origins): void => {
      for (const [name, from] of found) origins.set(path.join(work, folder, name), from);
      files += found.size;
    };
    const app = path.join(appResources, "Android/src");
    addOrigins(
      "main",
      overlay(path.join(work, "main"), [
        path.join(TEMPLATE, "main/res"),
        path.join(app, "main/res"),
      ]),
    );
    addOrigins(
      "debug",
      overlay(path.join(work, "debug"), [
        path.join(TEMPLATE, "debug/res"),
        path.join(app, "debug/res"),
      ]),
    );
    cpSync(STAND_INS, path.join(work, "stand-ins/values/library.xml"));
    writeFileSync(path.join(work, "stand-ins/values/newer-framework.xml"), standInAttributes());
    const lookups = codeLookups();
    const lookupsFile = path.join(work, "stand-ins/values/looked-up-by-code.xml");
    writeFileSync(lookupsFile, codeLookupsXml(lookups));
    // Each alias's line (the items start on line 3) stands for the code that looks it up.
    lookups.forEach(([type, name, from], i) => {
      origins.set(`${lookupsFile}:${i + 3}`, `${from}: getIdentifier("${name}", "${type}")`);
    });

    const manifestFrom = path.join(app, "main/AndroidManifest.xml");
    const manifest = path.join(work, "AndroidManifest.xml");
    // Gradle gives the package (the namespace); aapt2 reads it from the manifest.
    writeFileSync(
      manifest,
      setAsideNewerNames(readFileSync(manifestFrom, "utf8")).replace(
        /<manifest\b/,
        `<manifest package="${applicationId}"`,
      ),
    );
    origins.set(manifest, shownPath(manifestFrom));

    const minSdk = minSdkOf(appResources);
    const mainFolder = path.join(work, "main");
    const problems = missingBelow(
      Number(minSdk),
      [...origins.keys()]
        .filter((file) => file.startsWith(mainFolder + path.sep))
        .map((file) => path.relative(mainFolder, file)),
    );
    const compiled: Record<string, string> = {};
    let compiledAll = true;
    for (const folder of ["stand-ins", "main", "debug"]) {
      compiled[folder] = path.join(work, `${folder}.flata`);
      const run = aapt2(["compile", "--dir", path.join(work, folder), "-o", compiled[folder]]);
      if (!run.ok) problems.push(...findings(run.output, origins));
      compiledAll &&= run.ok;
    }
    if (compiledAll) {
      const link = [
        "link",
        "-I",
        FRAMEWORK_RES,
        "--manifest",
        manifest,
        "--min-sdk-version",
        minSdk,
        "--auto-add-overlay",
      ];
      const variants: [string, string[]][] = [
        ["release", [compiled["stand-ins"] ?? "", compiled["main"] ?? ""]],
        [
          "debug",
          [compiled["stand-ins"] ?? "", compiled["main"] ?? "", "-R", compiled["debug"] ?? ""],
        ],
      ];
      for (const [variant, inputs] of variants) {
        const run = aapt2([...link, "-o", path.join(work, `${variant}.apk`), ...inputs]);
        if (!run.ok)
          problems.push(...findings(run.output, origins).map((line) => `${variant}: ${line}`));
      }
    }
    return { ok: problems.length === 0, problems: [...new Set(problems)], files };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A path inside the project relative to it, any other as it is. */
function shownPath(file: string): string {
  const relative = path.relative(ROOT, file);
  return relative.startsWith("..") ? file : relative;
}

/** aapt2's error lines with the work folder's paths put back to the files they came from. */
function findings(output: string, origins: Origins): string[] {
  const byLength = [...origins].sort(([a], [b]) => b.length - a.length);
  return output
    .split("\n")
    .filter(
      (line) => /error/i.test(line) && !/^error: failed (linking|processing|compiling)/i.test(line),
    )
    .map((line) => {
      let shown = line.trim();
      for (const [work, from] of byLength) shown = shown.split(work).join(from);
      return shown;
    });
}

/** aapt2 and the framework's resources, installed from Debian where this process may. */
export function ensureAapt2(say: (line: string) => void = console.log): void {
  ensurePrograms({ aapt2: "aapt" }, say);
  if (existsSync(FRAMEWORK_RES)) return;
  if (!canInstallPackages()) throw new PackageMissingError(["android-framework-res"]);
  say("Installing Debian's android-framework-res (apt-get install android-framework-res)…");
  aptInstall(["android-framework-res"]);
  if (!existsSync(FRAMEWORK_RES)) throw new PackageMissingError(["android-framework-res"]);
}

function main(): number {
  const appResources = path.resolve(process.argv[2] ?? path.join(ROOT, "App_Resources"));
  let applicationId: string;
  try {
    applicationId = readAppConfig(
      readFileSync(path.join(ROOT, APP_CONFIG_FILE), "utf8"),
    ).applicationId;
    ensureAapt2();
  } catch (error) {
    if (!(error instanceof PackageMissingError || error instanceof AppConfigError)) throw error;
    process.stderr.write(`check:android-resources: ${error.message}\n`);
    return 1;
  }
  const result = checkResources(appResources, applicationId);
  if (!result.ok) {
    process.stderr.write(
      `Android resources: ${result.problems.length} problems\n  ${result.problems.join("\n  ")}\n`,
    );
    return 1;
  }
  process.stdout.write(
    `Android resources: ${result.files} files over NativeScript's template compiled and linked ` +
      `against API ${FRAMEWORK_API} (release and debug), every reference found\n`,
  );
  return 0;
}

if (
  process.argv[1] !== undefined &&
  fileURLToPath(import.meta.url) === path.resolve(process.argv[1])
) {
  process.exit(main());
}
