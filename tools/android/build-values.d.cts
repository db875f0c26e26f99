export declare class BuildValuesError extends Error {}
export declare function androidBuildValues(
  env: Readonly<Record<string, unknown>>,
  environment: Readonly<Record<string, string | undefined>>,
  configured?: string,
): { databaseHost: string; debugBuild: boolean };
export declare const DEVICE_CHECK_DATABASE_HOST: string;
