// Build-time values, in one place. The Android bundler replaces the two globals below; the desktop
// runtime and the tests set them through `setBuildConfig` before the shell starts.

declare const __DATABASE_HOST__: string | undefined;
declare const __DEBUG_BUILD__: boolean | undefined;

export interface BuildConfig {
  /** Host of the database that holds the launch configuration, e.g. "<db>.firebaseio.com". */
  readonly databaseHost: string;
  /** Development and test builds; release builds are not. */
  readonly debugBuild: boolean;
}

let current: BuildConfig = {
  databaseHost: typeof __DATABASE_HOST__ === "string" ? __DATABASE_HOST__ : "",
  debugBuild: typeof __DEBUG_BUILD__ === "boolean" ? __DEBUG_BUILD__ : true,
};

export function buildConfig(): BuildConfig {
  return current;
}

export function setBuildConfig(config: BuildConfig): void {
  current = config;
}
