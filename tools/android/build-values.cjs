// The build-time values of the Android bundle: the database host from app.config.json, unless
// the bundler's --env.databaseHost flag or the DATABASE_HOST variable names another (a CI build
// of a second database). Plain CommonJS because the NativeScript bundler loads its config with
// require().
"use strict";

const { isDatabaseHostName } = require("../../src/net/host-name.cjs");

/**
 * Where a debug build reads its launch configuration when nothing names a host, or when built
 * with --env.deviceCheck: the stand-in that `npm run device-check` serves on this port and makes
 * reachable from the phone with `adb reverse`. Release builds never get it.
 */
const DEVICE_CHECK_DATABASE_HOST = "127.0.0.1:47613";

class BuildValuesError extends Error {
  constructor(message) {
    super(message);
    this.name = "BuildValuesError";
  }
}

/**
 * @param {Record<string, unknown>} env the bundler's --env.* flags
 * @param {Record<string, string | undefined>} environment the process environment
 * @param {string} configured app.config.json's databaseHost ("" when it names none)
 * @returns {{ databaseHost: string, debugBuild: boolean }}
 */
function androidBuildValues(env, environment, configured = "") {
  const release = env.production === true || env.release === true;
  if (env.deviceCheck === true) {
    if (release) {
      throw new BuildValuesError("--env.deviceCheck is for debug builds only (npm run android).");
    }
    return { databaseHost: DEVICE_CHECK_DATABASE_HOST, debugBuild: true };
  }
  const fromFlag = env.databaseHost;
  if (fromFlag !== undefined && typeof fromFlag !== "string") {
    throw new BuildValuesError(
      "--env.databaseHost needs a value: --env.databaseHost=<db>.firebaseio.com",
    );
  }
  let databaseHost = (fromFlag ?? environment.DATABASE_HOST ?? configured).trim();
  // A bundle built only to be checked (`npm run bundle:android`) may stand in a host of its own.
  const placeholder = env.placeholderHost;
  if (databaseHost === "" && typeof placeholder === "string") databaseHost = placeholder;
  if (release && databaseHost === "") {
    throw new BuildValuesError(
      "A release build needs the database host: set databaseHost in app.config.json " +
        "(<db>.firebaseio.com or <db>.<region>.firebasedatabase.app), " +
        "or pass --env.databaseHost=… or DATABASE_HOST.",
    );
  }
  if (databaseHost !== "" && !isDatabaseHostName(databaseHost)) {
    throw new BuildValuesError(
      `The database host must be a plain host name such as <db>.firebaseio.com, not "${databaseHost}".`,
    );
  }
  return {
    databaseHost: databaseHost === "" ? DEVICE_CHECK_DATABASE_HOST : databaseHost.toLowerCase(),
    debugBuild: !release,
  };
}

module.exports = { androidBuildValues, BuildValuesError, DEVICE_CHECK_DATABASE_HOST };
