// The site owner's one file, app.config.json: what makes the app theirs (name, application id,
// version, database host, icon). Its reading rules are pure and shared by `npm run brand`, the
// Android build values and the desktop's identity, so they can never disagree about it.

import { isDatabaseHostName } from "./net/host-name.cjs";

export const APP_CONFIG_FILE = "app.config.json";
/** Where `npm run brand` writes the desktop's icon, under the project. */
export const DESKTOP_ICON_FILE = "App_Resources/Desktop/icon.png";

export interface AppConfig {
  /** The name under the launcher icon, in the store and on the desktop. */
  readonly name: string;
  /** Android's application id, also the desktop's window class and entry id. */
  readonly applicationId: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** The launch configuration's database host; "" until the owner has one. */
  readonly databaseHost: string;
  /** The icon's source image (square PNG of at least 512 px, or SVG), relative to the project. */
  readonly icon: string;
}

export const DEFAULT_APP_CONFIG: AppConfig = {
  name: "Velorin",
  applicationId: "com.velorin.webviewapp",
  versionName: "0.1.0",
  versionCode: 1,
  databaseHost: "",
  icon: "branding/icon.svg",
};

export class AppConfigError extends Error {
  constructor(field: string, why: string) {
    super(`${APP_CONFIG_FILE}: ${field} ${why}`);
    this.name = "AppConfigError";
  }
}

/** Play's limit for an app's name; launchers show fewer characters still. */
export const MAX_NAME_CHARS = 30;
/** The largest version code Google Play takes. */
export const MAX_VERSION_CODE = 2_100_000_000;

// Reserved words and literals of Java: the application id is also the namespace of the app's
// generated Java classes, and a segment like "new" or "int" cannot be a package name there.
const JAVA_RESERVED = new Set(
  (
    "abstract assert boolean break byte case catch char class const continue default do double " +
    "else enum extends final finally float for goto if implements import instanceof int " +
    "interface long native new package private protected public return short static strictfp " +
    "super switch synchronized this throw throws transient try void volatile while true false " +
    "null _"
  ).split(" "),
);

/** Why `id` cannot be an application id, or undefined when it can. */
export function applicationIdProblem(id: string): string | undefined {
  const segments = id.split(".");
  if (segments.length < 2) return "needs at least two segments, such as com.example.app";
  for (const segment of segments) {
    if (segment === "") return "has an empty segment";
    if (/^[0-9]/.test(segment)) return `has a segment starting with a digit: "${segment}"`;
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(segment)) {
      return `may use only letters, digits and _ in a segment: "${segment}"`;
    }
    if (JAVA_RESERVED.has(segment))
      return `has a segment that is a Java reserved word: "${segment}"`;
  }
  return undefined;
}

function text(value: unknown, field: string): string {
  if (typeof value !== "string") throw new AppConfigError(field, "must be a string");
  return value;
}

/** The file's text read against the rules: the config, or AppConfigError naming one field. */
export function readAppConfig(source: string): AppConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new AppConfigError("is not JSON:", why.split("\n")[0] ?? "");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new AppConfigError("must hold one JSON object", "with the app's fields");
  }
  const given = parsed as Record<string, unknown>;
  for (const key of Object.keys(given)) {
    if (!(key in DEFAULT_APP_CONFIG)) {
      throw new AppConfigError(
        JSON.stringify(key),
        `is not a field (the fields: ${Object.keys(DEFAULT_APP_CONFIG).join(", ")})`,
      );
    }
  }
  const value = (field: keyof AppConfig): unknown => given[field] ?? DEFAULT_APP_CONFIG[field];

  const name = text(value("name"), "name").trim();
  if (name === "" || [...name].length > MAX_NAME_CHARS) {
    throw new AppConfigError("name", `must be 1 to ${MAX_NAME_CHARS} characters`);
  }
  if (/\p{Cc}/u.test(name)) throw new AppConfigError("name", "must be one line of text");

  const applicationId = text(value("applicationId"), "applicationId");
  const idProblem = applicationIdProblem(applicationId);
  if (idProblem !== undefined) {
    throw new AppConfigError("applicationId", `"${applicationId}" ${idProblem}`);
  }

  const versionName = text(value("versionName"), "versionName");
  // Written into app.gradle as a string: plain version characters only.
  if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,49}$/.test(versionName)) {
    throw new AppConfigError(
      "versionName",
      "must be a version such as 1.2.0 (letters, digits . + _ -)",
    );
  }
  const versionCode = value("versionCode");
  if (
    typeof versionCode !== "number" ||
    !Number.isInteger(versionCode) ||
    versionCode < 1 ||
    versionCode > MAX_VERSION_CODE
  ) {
    throw new AppConfigError("versionCode", `must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }

  const databaseHost = text(value("databaseHost"), "databaseHost").trim().toLowerCase();
  if (databaseHost !== "" && !isDatabaseHostName(databaseHost)) {
    throw new AppConfigError(
      "databaseHost",
      `must be a plain host name such as <db>.firebaseio.com, not "${databaseHost}"`,
    );
  }

  const icon = text(value("icon"), "icon");
  if (!/\.(png|svg)$/i.test(icon)) {
    throw new AppConfigError("icon", `must name a .png or .svg file, not "${icon}"`);
  }
  return { name, applicationId, versionName, versionCode, databaseHost, icon };
}
