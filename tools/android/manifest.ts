// What the Android build's manifest merger will make of the app's manifest and those of the
// libraries it ships, checked without the Android SDK: the conflicts that stop the merge, the
// libraries' minimum API levels, and the permissions the installed app ends up with.

import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { text } from "node:stream/consumers";
import { DOMParser, type Element } from "@xmldom/xmldom";
import yauzl from "yauzl";

export const ANDROID_NS = "http://schemas.android.com/apk/res/android";
export const TOOLS_NS = "http://schemas.android.com/tools";

export interface Manifest {
  /** Where it came from, for messages: a file, or an archive and its entry. */
  readonly source: string;
  readonly root: Element;
}

/** Parses a manifest; an undeclared prefix (`tools:` without `xmlns:tools`) fails, as in aapt. */
export function parseManifest(source: string, xml: string): Manifest {
  const parser = new DOMParser({
    onError: (level, message) => {
      if (level !== "warning") throw new Error(`${source}: ${message}`);
    },
  });
  const root = parser.parseFromString(xml, "text/xml").documentElement;
  if (root === null || root.localName !== "manifest") {
    throw new Error(`${source}: not an Android manifest`);
  }
  return { source, root };
}

function childElements(element: Element): Element[] {
  const children: Element[] = [];
  for (let node = element.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE) children.push(node as Element);
  }
  return children;
}

// Elements of which a merged manifest has one, whatever their android:name says.
const SINGLETONS = new Set(["application", "supports-screens", "uses-configuration"]);

/** The elements the merger matches across manifests, by tag and android:name. */
function keyedElements(manifest: Manifest): Map<string, Element> {
  const keyed = new Map<string, Element>();
  const add = (parent: string, element: Element): void => {
    const tag = element.localName ?? "";
    const name = SINGLETONS.has(tag) ? "" : element.getAttributeNS(ANDROID_NS, "name");
    const key = `${parent}/${tag}${name ? `[${name}]` : ""}`;
    keyed.set(key, element);
    if (element.localName === "application") {
      for (const child of childElements(element)) add(key, child);
    }
  };
  // The root's own attributes (package, versions) are the build's, never merged from libraries;
  // uses-sdk is checked on its own against the build's minimum.
  for (const child of childElements(manifest.root)) {
    if (child.localName !== "uses-sdk") add("manifest", child);
  }
  return keyed;
}

function androidAttributes(element: Element): Map<string, string> {
  const attributes = new Map<string, string>();
  for (let i = 0; i < element.attributes.length; i++) {
    const attribute = element.attributes.item(i);
    if (attribute?.namespaceURI === ANDROID_NS && attribute.localName !== "name") {
      attributes.set(attribute.localName ?? attribute.name, attribute.value);
    }
  }
  return attributes;
}

/** The android: attributes named by the element's tools:replace; an unknown prefix fails. */
function replacedAttributes(element: Element, source: string): Set<string> {
  const list = element.getAttributeNS(TOOLS_NS, "replace") ?? "";
  const names = new Set<string>();
  for (const entry of list.split(",").map((s) => s.trim())) {
    if (entry === "") continue;
    const [prefix, local] = entry.includes(":") ? entry.split(":", 2) : [null, entry];
    if (element.lookupNamespaceURI(prefix ?? null) !== ANDROID_NS || local === undefined) {
      throw new Error(`${source}: tools:replace names "${entry}", not an android: attribute`);
    }
    names.add(local);
  }
  return names;
}

function toolsNode(element: Element): string {
  return element.getAttributeNS(TOOLS_NS, "node") ?? "";
}

/**
 * Every reason the merge of `app` (the highest priority) with `libraries` fails: an android:
 * attribute that two manifests set to different values without the app's tools:replace (or
 * tools:node="replace"/"remove") on that element, and a tools:replace naming an attribute the
 * app does not set.
 */
export function mergeConflicts(app: Manifest, libraries: readonly Manifest[]): string[] {
  const problems: string[] = [];
  const appElements = keyedElements(app);
  const libraryElements = libraries.map((library) => ({ library, keyed: keyedElements(library) }));
  for (const [key, element] of appElements) {
    const replaced = replacedAttributes(element, app.source);
    const own = androidAttributes(element);
    for (const name of replaced) {
      if (!own.has(name)) {
        problems.push(`${key}: tools:replace names android:${name}, which the app does not set`);
      }
    }
  }
  const keys = new Set(libraryElements.flatMap(({ keyed }) => [...keyed.keys()]));
  for (const key of keys) {
    const appElement = appElements.get(key);
    const node = appElement === undefined ? "" : toolsNode(appElement);
    if (node === "remove" || node === "replace") continue;
    const replaced =
      appElement === undefined ? new Set<string>() : replacedAttributes(appElement, app.source);
    const values = new Map<string, Map<string, string[]>>();
    const note = (source: string, element: Element): void => {
      for (const [name, value] of androidAttributes(element)) {
        const byValue = values.get(name) ?? new Map<string, string[]>();
        byValue.set(value, [...(byValue.get(value) ?? []), source]);
        values.set(name, byValue);
      }
    };
    if (appElement !== undefined) note(app.source, appElement);
    for (const { library, keyed } of libraryElements) {
      const element = keyed.get(key);
      if (element !== undefined) note(library.source, element);
    }
    for (const [name, byValue] of values) {
      if (byValue.size < 2 || replaced.has(name)) continue;
      const seen = [...byValue].map(([value, sources]) => `"${value}" in ${sources.join(", ")}`);
      problems.push(`${key}: android:${name} is ${seen.join(" but ")}`);
    }
  }
  return problems;
}

/** Libraries whose minimum API level is above the app's: the merger refuses them. */
export function minSdkProblems(appMinSdk: number, libraries: readonly Manifest[]): string[] {
  const problems: string[] = [];
  for (const library of libraries) {
    for (const usesSdk of childElements(library.root)) {
      if (usesSdk.localName !== "uses-sdk") continue;
      const min = Number(usesSdk.getAttributeNS(ANDROID_NS, "minSdkVersion") ?? "1");
      if (min > appMinSdk) {
        problems.push(`${library.source} needs API ${min}, the app's minimum is ${appMinSdk}`);
      }
    }
  }
  return problems;
}

const PERMISSION_TAGS = new Set(["uses-permission", "uses-permission-sdk-23"]);

/** The permissions of the merged manifest: everyone's, less those the app removes. */
export function mergedPermissions(app: Manifest, libraries: readonly Manifest[]): string[] {
  const removed = new Set<string>();
  const granted = new Set<string>();
  for (const manifest of [app, ...libraries]) {
    for (const element of childElements(manifest.root)) {
      if (!PERMISSION_TAGS.has(element.localName ?? "")) continue;
      const name = element.getAttributeNS(ANDROID_NS, "name") ?? "";
      if (manifest === app && toolsNode(element) === "remove") removed.add(name);
      else granted.add(name);
    }
  }
  return [...granted].filter((name) => !removed.has(name)).sort();
}

/** The AndroidManifest.xml at the top of an Android library archive (.aar), if it has one. */
export async function aarManifest(path: string, shownAs = path): Promise<Manifest | undefined> {
  const zip = await yauzl.openPromise(path);
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== "AndroidManifest.xml") continue;
      const xml = await text(await zip.openReadStreamPromise(entry));
      return parseManifest(`${shownAs}!AndroidManifest.xml`, xml);
    }
    return undefined;
  } finally {
    zip.close();
  }
}

async function filesUnder(folder: string, suffix: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith(suffix))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

async function packageFolders(nodeModules: string): Promise<string[]> {
  const folders: string[] = [];
  for (const name of await readdir(nodeModules)) {
    if (name.startsWith(".")) continue;
    if (!name.startsWith("@")) folders.push(join(nodeModules, name));
    else
      for (const inner of await readdir(join(nodeModules, name))) {
        folders.push(join(nodeModules, name, inner));
      }
  }
  return folders;
}

/**
 * The manifests of the libraries the NativeScript build takes from node_modules: the runtime's
 * archives in its framework template, and every package's platforms/android (core's widgets
 * and winter_tc, any plugin's), as archives or as a plain manifest. The template's own
 * app/src/main manifest is not among them: the app's App_Resources manifest takes its place.
 */
export async function shippedLibraryManifests(nodeModules: string): Promise<Manifest[]> {
  const archives = await filesUnder(
    join(nodeModules, "@nativescript/android/framework/app/libs"),
    ".aar",
  );
  const plain: string[] = [];
  for (const folder of await packageFolders(nodeModules)) {
    const platform = join(folder, "platforms/android");
    archives.push(...(await filesUnder(platform, ".aar")));
    plain.push(...(await filesUnder(platform, "AndroidManifest.xml")));
  }
  const manifests: Manifest[] = [];
  for (const archive of archives) {
    const manifest = await aarManifest(archive, relative(nodeModules, archive));
    if (manifest !== undefined) manifests.push(manifest);
  }
  for (const file of plain) {
    manifests.push(parseManifest(relative(nodeModules, file), await readFile(file, "utf8")));
  }
  return manifests;
}
