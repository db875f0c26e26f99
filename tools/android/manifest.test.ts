import { readdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  mergeConflicts,
  mergedPermissions,
  minSdkProblems,
  parseManifest,
  shippedLibraryManifests,
  ANDROID_NS,
  type Manifest,
} from "./manifest.js";

const root = (path: string): string => fileURLToPath(new URL(`../../${path}`, import.meta.url));

const NS = 'xmlns:android="http://schemas.android.com/apk/res/android"';
const TOOLS = 'xmlns:tools="http://schemas.android.com/tools"';

function manifest(source: string, body: string, namespaces = `${NS} ${TOOLS}`): Manifest {
  return parseManifest(source, `<manifest ${namespaces}>${body}</manifest>`);
}

// A library as the NativeScript widgets ship it.
const widgets = manifest(
  "widgets.aar",
  `<uses-sdk android:minSdkVersion="21"/>
   <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/>
   <application android:allowBackup="true"/>`,
);

describe("the manifest merge rules", () => {
  const cases: [string, string, string[]][] = [
    [
      "a different value without tools:replace",
      `<application android:allowBackup="false"/>`,
      ['manifest/application: android:allowBackup is "false" in app but "true" in widgets.aar'],
    ],
    ["the same value", `<application android:allowBackup="true"/>`, []],
    [
      "tools:replace naming it",
      `<application android:allowBackup="false" tools:replace="android:allowBackup"/>`,
      [],
    ],
    [
      "tools:replace naming another attribute only",
      `<application android:allowBackup="false" android:label="x" tools:replace="android:label"/>`,
      ['manifest/application: android:allowBackup is "false" in app but "true" in widgets.aar'],
    ],
    [
      "tools:replace naming an attribute the app does not set",
      `<application android:allowBackup="true" tools:replace="android:label"/>`,
      ["manifest/application: tools:replace names android:label, which the app does not set"],
    ],
    [
      "an attribute only the app sets",
      `<application android:allowBackup="true" android:label="x"/>`,
      [],
    ],
  ];
  it.each(cases)("%s", (_name, body, expected) => {
    // The app names its application class; the libraries' application is the same element.
    const app = body.replace("<application", '<application android:name="com.example.App"');
    expect(mergeConflicts(manifest("app", app), [widgets])).toEqual(expected);
  });

  it("finds two libraries that disagree when the app does not settle it", () => {
    const other = manifest("other.aar", `<application android:allowBackup="false"/>`);
    expect(mergeConflicts(manifest("app", ""), [widgets, other])).toEqual([
      'manifest/application: android:allowBackup is "true" in widgets.aar but "false" in other.aar',
    ]);
  });

  it("refuses tools: markers without xmlns:tools, as the build does", () => {
    expect(() => manifest("app", `<application tools:replace="android:allowBackup"/>`, NS)).toThrow(
      /namespace/,
    );
  });

  const permissionCases: [string, string, string[]][] = [
    [
      "kept from the library",
      `<uses-permission android:name="android.permission.INTERNET"/>`,
      ["android.permission.INTERNET", "android.permission.WRITE_EXTERNAL_STORAGE"],
    ],
    [
      "removed by tools:node",
      `<uses-permission android:name="android.permission.INTERNET"/>
       <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>`,
      ["android.permission.INTERNET"],
    ],
  ];
  it.each(permissionCases)("permissions %s", (_name, body, expected) => {
    expect(mergedPermissions(manifest("app", body), [widgets])).toEqual(expected);
  });

  it("refuses a library that needs a newer API level than the app's minimum", () => {
    expect(minSdkProblems(24, [widgets])).toEqual([]);
    expect(minSdkProblems(19, [widgets])).toEqual([
      "widgets.aar needs API 21, the app's minimum is 19",
    ]);
  });
});

describe("the app's manifest against the libraries it ships", async () => {
  const app = parseManifest(
    "App_Resources/Android/src/main/AndroidManifest.xml",
    await readFile(root("App_Resources/Android/src/main/AndroidManifest.xml"), "utf8"),
  );
  const libraries = await shippedLibraryManifests(root("node_modules"));

  it("reads the runtime's and core's library manifests", () => {
    const sources = libraries.map((library) => library.source);
    expect(sources).toEqual(
      expect.arrayContaining([
        "@nativescript/core/platforms/android/widgets-release.aar!AndroidManifest.xml",
        "@nativescript/core/platforms/android/winter_tc-release.aar!AndroidManifest.xml",
        expect.stringMatching(/^@nativescript\/android\/framework\/.*\.aar!AndroidManifest\.xml$/),
      ]),
    );
  });

  it("merges without a conflict", () => {
    expect(mergeConflicts(app, libraries)).toEqual([]);
  });

  it("keeps every library's minimum API level within the app's", async () => {
    const gradle = await readFile(root("App_Resources/Android/app.gradle"), "utf8");
    const minSdk = Number(/minSdkVersion\s+(\d+)/.exec(gradle)?.[1]);
    expect(minSdk).toBeGreaterThan(0);
    expect(minSdkProblems(minSdk, libraries)).toEqual([]);
  });

  it("names only file resources that App_Resources has", async () => {
    const res = root("App_Resources/Android/src/main/res");
    const folders = await readdir(res);
    const referenced = [...app.root.getElementsByTagName("*")].flatMap((element) =>
      [...Array(element.attributes.length).keys()]
        .map((i) => /^@(xml|mipmap|drawable)\/(.+)$/.exec(element.attributes.item(i)?.value ?? ""))
        .filter((match) => match !== null),
    );
    expect(referenced.map((match) => match[0])).toContain("@xml/data_extraction_rules");
    const missing: string[] = [];
    for (const [reference, type, name] of referenced) {
      let found = false;
      for (const folder of folders.filter((f) => f === type || f.startsWith(`${type}-`))) {
        const files = await readdir(`${res}/${folder}`);
        found ||= files.some((file) => file.replace(/\.[^.]*$/, "") === name);
      }
      if (!found) missing.push(reference);
    }
    expect(missing).toEqual([]);
  });

  it("asks for the network and its state only", () => {
    expect(mergedPermissions(app, libraries)).toEqual([
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.INTERNET",
    ]);
  });
});

// ActivityInfo's CONFIG_ flags that are no configChanges value: the system deals with them.
const NOT_MANIFEST_FLAGS = new Set(["ASSETS_PATHS", "RESOURCES_UNUSED"]);

/** The configChanges values of the newest API level the typings know, from ActivityInfo. */
async function configChangeValues(): Promise<string[]> {
  const folder = root("node_modules/@nativescript/types-android/lib/android");
  const levels = (await readdir(folder))
    .map((name) => /^android-platform-(\d+)\.d\.ts$/.exec(name)?.[1])
    .filter((level) => level !== undefined)
    .map(Number);
  const typings = await readFile(`${folder}/android-platform-${Math.max(...levels)}.d.ts`, "utf8");
  const activityInfo = typings.slice(typings.indexOf("export class ActivityInfo "));
  const body = activityInfo.slice(0, activityInfo.indexOf("\n\t\t\t}"));
  return [...body.matchAll(/public static CONFIG_([A-Z_]+):/g)]
    .map((match) => match[1] ?? "")
    .filter((flag) => !NOT_MANIFEST_FLAGS.has(flag))
    .map((flag) => flag.toLowerCase().replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase()));
}

describe("the app's activity", () => {
  it("handles every configuration change itself, so it is never recreated around its views", async () => {
    const xml = await readFile(root("App_Resources/Android/src/main/AndroidManifest.xml"), "utf8");
    const app = parseManifest("app", xml);
    const activity = [...app.root.getElementsByTagName("activity")].find(
      (element) => element.getAttributeNS(ANDROID_NS, "name") === "com.tns.NativeScriptActivity",
    );
    const declared = (activity?.getAttributeNS(ANDROID_NS, "configChanges") ?? "").split("|");
    const values = await configChangeValues();
    expect(values).toEqual(expect.arrayContaining(["fontScale", "keyboardHidden", "uiMode"]));
    expect(values.filter((value) => !declared.includes(value))).toEqual([]);
  });
});
