// The NativeScript bundler for the Android app. On top of its TypeScript defaults: the app's
// build-time values, the Android layer's own strict tsconfig (a type error fails the bundle), and
// the ".js" specifiers of the TypeScript sources resolved to their ".ts" files.
"use strict";

const path = require("node:path");
const webpack = require("@nativescript/webpack");
const { DefinePlugin } = require("webpack");
const { androidBuildValues } = require("./tools/android-build-values.cjs");

const tsconfig = path.resolve(__dirname, "tsconfig.android.json");

module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig("typescript");

  const values = androidBuildValues(env, process.env);

  webpack.chainWebpack((config) => {
    // The typescript preset registers every file of the entry's folder for XML pages and
    // navigation by module name; this app has neither, so its modules come in by import only.
    const bundle = config.entry("bundle");
    for (const file of bundle.values()) {
      if (/virtual-entry-typescript/.test(file)) bundle.delete(file);
    }

    config.resolve.set("extensionAlias", { ".js": [".ts", ".js"] });

    config.module
      .rule("ts")
      .use("ts-loader")
      .tap((options) => ({
        ...options,
        configFile: tsconfig,
        compilerOptions: { ...options.compilerOptions, noEmit: false },
      }));

    config
      .plugin("ForkTsCheckerWebpackPlugin")
      .tap(([options]) => [
        { ...options, async: false, typescript: { ...options.typescript, configFile: tsconfig } },
      ]);

    // The app has no style sheets and no XML bindings: core's own small CSS parser is enough,
    // and the expression parser behind bindings stays out of the bundle.
    config
      .plugin("DefinePlugin")
      .tap(([definitions]) => [{ ...definitions, __CSS_PARSER__: JSON.stringify("nativescript") }]);
    const unused = path.resolve(__dirname, "tools/unused-parsers.cjs");
    config.resolve.alias.set("acorn$", unused);

    config.plugin("AppBuildValues").use(DefinePlugin, [
      {
        __DATABASE_HOST__: JSON.stringify(values.databaseHost),
        __DEBUG_BUILD__: JSON.stringify(values.debugBuild),
      },
    ]);
  });

  return webpack.resolveConfig();
};
