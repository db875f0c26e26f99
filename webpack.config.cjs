// The NativeScript bundler for the Android app. On top of its TypeScript defaults: the app's
// build-time values, the Android layer's own strict tsconfig (a type error fails the bundle), and
// the ".js" specifiers of the TypeScript sources resolved to their ".ts" files.
"use strict";

const { readFileSync } = require("node:fs");
const path = require("node:path");
const webpack = require("@nativescript/webpack");
const { DefinePlugin } = require("webpack");
const TerserPlugin = require("terser-webpack-plugin");
const { androidBuildValues } = require("./tools/android/build-values.cjs");

const tsconfig = path.resolve(__dirname, "tsconfig.android.json");
/** Stand-ins for modules of core's packages that this app never runs (see below). */
const standIns = {
  acorn: path.resolve(__dirname, "tools/android/unused-parsers.cjs"),
  "emoji-regex": path.resolve(__dirname, "tools/android/ios-only.cjs"),
};
/** The app's own chunks: all the bundler emits but the packages' code and its runtime. */
const appChunk = /^(?!vendor|runtime)/;

module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig("typescript");

  // The site owner's file (`npm run brand` checks the rest of it before every build).
  const appConfig = JSON.parse(readFileSync(path.resolve(__dirname, "app.config.json"), "utf8"));
  const values = androidBuildValues(env, process.env, appConfig.databaseHost ?? "");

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
    config.resolve.alias.set("acorn$", standIns.acorn);
    // emoji-regex serves core's isEmoji, which only the iOS text field calls.
    config.resolve.alias.set("emoji-regex$", standIns["emoji-regex"]);
    // The stand-ins take the place of packages' modules, so they go where those would have gone.
    const split = config.optimization.get("splitChunks");
    const standInFiles = new Set(Object.values(standIns));
    for (const group of Object.values(split.cacheGroups ?? {})) {
      if (!(group?.test instanceof RegExp)) continue;
      const packages = group.test;
      group.test = (module) =>
        packages.test(module.resource ?? "") || standInFiles.has(module.resource ?? "");
    }

    if (env.production) {
      // Numbers instead of the modules' paths as their ids: the ids are only looked up in the
      // bundler's own module table, and the paths are text every chunk carries for each module.
      config.optimization.set("moduleIds", "deterministic");
      minifyAppChunks(config);
    }

    config.plugin("AppBuildValues").use(DefinePlugin, [
      {
        __DATABASE_HOST__: JSON.stringify(values.databaseHost),
        __DEBUG_BUILD__: JSON.stringify(values.debugBuild),
      },
    ]);
  });

  return webpack.resolveConfig();
};

/**
 * The app's chunks get a minifier of their own; the packages' code keeps the bundler's. The
 * bundler keeps every function's name, for core and for the static binding generator; in the
 * app's code only the native subclasses need theirs: the NativeClass transform turns them into
 * functions whose name the runtime hands to `extend` (`child.name` in its ts_helpers). So names
 * that start with a capital letter stay (those functions, and every class: core reads class names
 * as a view's CSS type and for an observable's class-wide events), and all other function names
 * are mangled. The statement shapes the
 * binding generator reads in those functions stay as the bundler leaves them (no sequences, no
 * collapsed variables).
 */
function minifyAppChunks(config) {
  const packagesMinifier = config.optimization.minimizer("TerserPlugin");
  packagesMinifier.tap(([options]) => [{ ...options, exclude: appChunk }]);
  const [{ terserOptions }] = packagesMinifier.get("args");
  config.optimization.minimizer("AppTerser").use(TerserPlugin, [
    {
      include: appChunk,
      terserOptions: {
        ...terserOptions,
        ecma: 2022,
        module: true,
        compress: { ...terserOptions.compress, passes: 2 },
        keep_fnames: /^[A-Z]/,
        keep_classnames: true,
      },
    },
  ]);
}
