import type { NativeScriptConfig } from "@nativescript/core";

export default {
  // Written by `npm run brand` from app.config.json's applicationId: change it there.
  id: "com.velorin.webviewapp",
  main: "src/platform/android/entry.ts",
  appPath: "src",
  appResourcesPath: "App_Resources",
  bundler: "webpack",
  bundlerConfigPath: "webpack.config.cjs",
  android: {
    v8Flags: "--expose_gc",
    markingMode: "none",
  },
} satisfies NativeScriptConfig;
