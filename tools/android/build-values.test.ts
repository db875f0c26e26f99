import { describe, expect, it } from "vitest";
import {
  androidBuildValues,
  BuildValuesError,
  DEVICE_CHECK_DATABASE_HOST,
} from "./build-values.cjs";

describe("androidBuildValues", () => {
  const ok: [string, Record<string, unknown>, Record<string, string>, string, boolean][] = [
    [
      "release with the flag",
      { production: true, databaseHost: "app-1.firebaseio.com" },
      {},
      "app-1.firebaseio.com",
      false,
    ],
    [
      "release with the variable",
      { release: true },
      { DATABASE_HOST: "db.europe-west1.firebasedatabase.app" },
      "db.europe-west1.firebasedatabase.app",
      false,
    ],
    [
      "the flag wins over the variable",
      { production: true, databaseHost: "flag.firebaseio.com" },
      { DATABASE_HOST: "var.firebaseio.com" },
      "flag.firebaseio.com",
      false,
    ],
    [
      "spaces around and capitals",
      { production: true, databaseHost: " My-DB.firebaseio.com " },
      {},
      "my-db.firebaseio.com",
      false,
    ],
    ["debug without a host: the device check's stand-in", {}, {}, DEVICE_CHECK_DATABASE_HOST, true],
    ["debug with an empty variable", {}, { DATABASE_HOST: " " }, DEVICE_CHECK_DATABASE_HOST, true],
    [
      "debug for the device check, whatever else names a host",
      { deviceCheck: true, databaseHost: "flag.firebaseio.com" },
      { DATABASE_HOST: "var.firebaseio.com" },
      DEVICE_CHECK_DATABASE_HOST,
      true,
    ],
    ["debug with a host", { databaseHost: "localhost.test" }, {}, "localhost.test", true],
  ];
  it.each(ok)("%s", (_name, env, environment, host, debug) => {
    expect(androidBuildValues(env, environment)).toEqual({ databaseHost: host, debugBuild: debug });
  });

  const placeholder = "bundle-check.invalid";
  const fromFile: [string, Record<string, unknown>, Record<string, string>, string, string][] = [
    ["the file's host", { production: true }, {}, "app.firebaseio.com", "app.firebaseio.com"],
    [
      "the flag over the file's",
      { production: true, databaseHost: "flag.firebaseio.com" },
      {},
      "app.firebaseio.com",
      "flag.firebaseio.com",
    ],
    [
      "the variable over the file's",
      { production: true },
      { DATABASE_HOST: "var.firebaseio.com" },
      "app.firebaseio.com",
      "var.firebaseio.com",
    ],
    [
      "the placeholder when nothing names a host",
      { production: true, placeholderHost: placeholder },
      {},
      "",
      placeholder,
    ],
    [
      "the file's host over the placeholder",
      { production: true, placeholderHost: placeholder },
      {},
      "app.firebaseio.com",
      "app.firebaseio.com",
    ],
  ];
  it.each(fromFile)("%s", (_name, env, environment, configured, host) => {
    expect(androidBuildValues(env, environment, configured).databaseHost).toBe(host);
  });
  it("gives a debug build the device check's stand-in over the file's host only when asked", () => {
    expect(androidBuildValues({}, {}, "app.firebaseio.com").databaseHost).toBe(
      "app.firebaseio.com",
    );
    expect(androidBuildValues({ deviceCheck: true }, {}, "app.firebaseio.com").databaseHost).toBe(
      DEVICE_CHECK_DATABASE_HOST,
    );
  });
  it("refuses a host in the file that is no host name", () => {
    expect(() => androidBuildValues({}, {}, "https://app.firebaseio.com")).toThrow(
      /plain host name/,
    );
  });

  const refused: [string, Record<string, unknown>, Record<string, string>, RegExp][] = [
    ["release without a host", { production: true }, {}, /release build needs the database host/],
    [
      "release with an empty variable",
      { release: true },
      { DATABASE_HOST: "  " },
      /release build needs the database host/,
    ],
    [
      "release with an empty flag",
      { production: true, databaseHost: "" },
      { DATABASE_HOST: "x.firebaseio.com" },
      /release build needs/,
    ],
    ["a flag without a value", { production: true, databaseHost: true }, {}, /needs a value/],
    [
      "a URL instead of a host",
      { production: true, databaseHost: "https://x.firebaseio.com/" },
      {},
      /plain host name/,
    ],
    [
      "a host with a path",
      {},
      { DATABASE_HOST: "x.firebaseio.com/Velorin_URL.json" },
      /plain host name/,
    ],
    ["a single label", { production: true, databaseHost: "firebaseio" }, {}, /plain host name/],
    [
      "the device check's stand-in in a release build",
      { production: true, deviceCheck: true, databaseHost: "x.firebaseio.com" },
      {},
      /--env.deviceCheck is for debug builds only/,
    ],
  ];
  it.each(refused)("refuses %s", (_name, env, environment, message) => {
    expect(() => androidBuildValues(env, environment)).toThrow(BuildValuesError);
    expect(() => androidBuildValues(env, environment)).toThrow(message);
  });
});
