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
    // The bundler adds core's bundle-entry-points, which imports the whole UI barrel (list view,
    // tab view, pickers, text fields…) only to register it for the XML component builder; this
    // app has no XML pages and imports each view it uses. What the runtime needs at start stays:
    // the globals, the app's entry, and the frame and its activity (added for Android itself).
    bundle.delete("@nativescript/core/bundle-entry-points");
    // The inspector modules (DOM, CSS and network agents and source-map-js) serve the debugger,
    // which only a debug build of the Android runtime has; a release bundle goes without them.
    if (env.production) config.entryPoints.delete("tns_modules/inspector_modules");

    config.resolve.set("extensionAlias", { ".js": [".ts", ".js"] });

    config.module
      .rule("ts")
      .use("ts-loader")
      .tap((options) => ({
        ...options,
        configFile: tsconfig,
        // Emitted as ES2022, which the runtime's V8 runs natively: private fields and class fields
        // stay as written instead of helper calls (the type-check keeps the tsconfig's settings).
        // The bundler's NativeClass transform still lowers the native subclasses on its own.
        compilerOptions: { ...options.compilerOptions, noEmit: false, target: "ES2022" },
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
    // emoji-regex serves core's isEmoji, which only the iOS text field calls.
    config.resolve.alias.set("emoji-regex$", path.resolve(__dirname, "tools/ios-only.cjs"));

    config.plugin("AppBuildValues").use(DefinePlugin, [
      {
        __DATABASE_HOST__: JSON.stringify(values.databaseHost),
        __DEBUG_BUILD__: JSON.stringify(values.debugBuild),
      },
    ]);
  });

  return webpack.resolveConfig();
};
