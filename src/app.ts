import type { AppSettings } from "./ui/toolkit.js";
import { SplashScreen } from "./startup/splash-screen.js";

/**
 * The application root. The app sets only the home page and the hidden debug banner; every other
 * value is the toolkit's default (no themes, so the default light theme also in dark mode; en-US).
 */
export const MyApp: AppSettings = Object.freeze({
  home: () => new SplashScreen(),
  routes: Object.freeze({}),
  title: "",
  themeMode: "system",
  lightTheme: undefined,
  darkTheme: undefined,
  supportedLocales: Object.freeze(["en-US"]),
  showDebugBanner: false,
});
