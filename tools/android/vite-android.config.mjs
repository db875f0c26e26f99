// The Vite-based NativeScript bundler (@nativescript/vite) on this app, with the trims of
// webpack.config.cjs, to compare the two bundles. Vite is not a dependency of this project:
// tools/android/vite-bundle.sh builds with this config in a scratch copy.
import path from "node:path";
import process from "node:process";
import { URL, fileURLToPath } from "node:url";
import { defineConfig, mergeConfig } from "vite";
import { typescriptConfig } from "@nativescript/vite/typescript";
import buildValues from "./build-values.cjs";

const root = fileURLToPath(new URL("../..", import.meta.url));
const flags = Object.fromEntries(
  process.argv
    .filter((flag) => flag.startsWith("--env."))
    .map((flag) => {
      const [key, ...value] = flag.slice("--env.".length).split("=");
      return [key, value.length === 0 ? true : value.join("=")];
    }),
);
const values = buildValues.androidBuildValues(flags, process.env);

/**
 * The typescript preset registers core's whole UI barrel for the XML component builder, as the
 * webpack preset's bundle-entry-points does; this app has no XML pages. What stays is the import
 * of the bundler context, through which the preset reaches the app's entry.
 */
function withoutUiRegistration(plugins) {
  return plugins.flat(Infinity).map((plugin) =>
    plugin?.name === "ns-ui-registration-ts"
      ? {
          ...plugin,
          load: (id) =>
            id === "\0virtual:ns-ui-registration" ? "import 'virtual:ns-bundler-context';" : null,
        }
      : plugin,
  );
}

export default defineConfig(({ mode }) => {
  const preset = typescriptConfig({ mode });
  return mergeConfig(
    { ...preset, plugins: withoutUiRegistration(preset.plugins ?? []) },
    {
      define: {
        __DATABASE_HOST__: JSON.stringify(values.databaseHost),
        __DEBUG_BUILD__: JSON.stringify(values.debugBuild),
        __CSS_PARSER__: JSON.stringify("nativescript"),
      },
      resolve: {
        alias: [
          { find: /^acorn$/, replacement: path.join(root, "tools/android/unused-parsers.cjs") },
          { find: /^emoji-regex$/, replacement: path.join(root, "tools/android/ios-only.cjs") },
          {
            find: /^@nativescript\/core\/bundle-entry-points(\.js)?$/,
            replacement: path.join(root, "tools/android/empty-module.mjs"),
          },
        ],
      },
    },
  );
});
