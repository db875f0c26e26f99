import { describe, expect, it } from "vitest";
import { androidBuildValues } from "../../tools/android/build-values.cjs";
import { parseHostArgument } from "../../tools/launch-config/cli.js";
import { isHostName } from "./host-name.cjs";

describe("one host-name rule: a database host the build takes is one launch-config --host takes", () => {
  it.each<[string, boolean]>([
    ["db.firebaseio.com", true],
    ["DB-1.europe-west1.firebasedatabase.app", true],
    [`${"a".repeat(63)}.firebaseio.com`, true],
    [`${"a".repeat(64)}.firebaseio.com`, false],
    ["-db.firebaseio.com", false],
    ["db-.firebaseio.com", false],
    ["db..firebaseio.com", false],
    ["db_1.firebaseio.com", false],
    ["db.firebaseio.com.", false],
  ])("%s", (host, valid) => {
    expect(isHostName(host)).toBe(valid);
    const build = (): unknown => androidBuildValues({ production: true, databaseHost: host }, {});
    const tool = (): unknown => parseHostArgument(host);
    if (valid) {
      expect(build()).toEqual({ databaseHost: host.toLowerCase(), debugBuild: false });
      expect(tool()).toBe(host.toLowerCase());
    } else {
      expect(build).toThrow(/plain host name/);
      expect(tool).toThrow(/not a host name/);
    }
  });
});
