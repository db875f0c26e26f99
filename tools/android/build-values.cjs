// The build-time values of the Android bundle, from the bundler's --env flags or the
// environment. Plain CommonJS because the NativeScript bundler loads its config with require().
"use strict";

const { isHostName } = require("../../src/net/host-name.cjs");

class BuildValuesError extends Error {
  constructor(message) {
    super(message);
    this.name = "BuildValuesError";
  }
}

/**
 * @param {Record<string, unknown>} env the bundler's --env.* flags
 * @param {Record<string, string | undefined>} environment the process environment
 * @returns {{ databaseHost: string, debugBuild: boolean }}
 */
function androidBuildValues(env, environment) {
  const release = env.production === true || env.release === true;
  const fromFlag = env.databaseHost;
  if (fromFlag !== undefined && typeof fromFlag !== "string") {
    throw new BuildValuesError(
      "--env.databaseHost needs a value: --env.databaseHost=<db>.firebaseio.com",
    );
  }
  const databaseHost = (fromFlag ?? environment.DATABASE_HOST ?? "").trim();
  if (release && databaseHost === "") {
    throw new BuildValuesError(
      "A release build needs the database host: pass --env.databaseHost=<db>.firebaseio.com " +
        "(or <db>.<region>.firebasedatabase.app), or set DATABASE_HOST.",
    );
  }
  // The database's host always has a domain: a name without a dot is a slip.
  if (databaseHost !== "" && !(isHostName(databaseHost) && databaseHost.includes("."))) {
    throw new BuildValuesError(
      `The database host must be a plain host name such as <db>.firebaseio.com, not "${databaseHost}".`,
    );
  }
  return { databaseHost: databaseHost.toLowerCase(), debugBuild: !release };
}

module.exports = { androidBuildValues, BuildValuesError };
