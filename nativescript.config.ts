import type { NativeScriptConfig } from "@nativescript/core";

// The application id is a setting: APP_ID overrides the default for a fork or a test install.
export default {
  id: process.env["APP_ID"] ?? "com.velorin.webviewapp",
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
