// The Android entry: the base facilities on NativeScript, then the registration step and main.

import { start } from "../../main.js";
import { installBaseFacilities } from "../../facilities.js";
import { androidDebugLog, androidTimer, androidUnhandledErrors } from "./timer-and-log.js";
import { androidConnectivity } from "./facilities/connectivity.js";
import { createAndroidHttpClient } from "./facilities/http.js";
import { AndroidImagePicker } from "./facilities/image-picker.js";
import { AndroidShellHost } from "./shell/shell.js";
import { AndroidUrlLauncher } from "./facilities/url-launcher.js";
import { AndroidWebViewPlatform } from "./web-view/web-view.js";

const report = (error: unknown): void => androidUnhandledErrors.report(error);
const shell = new AndroidShellHost(report);

installBaseFacilities({
  shell,
  timer: androidTimer,
  connectivity: androidConnectivity,
  http: createAndroidHttpClient,
  log: androidDebugLog,
  unhandled: androidUnhandledErrors,
});

start({
  imagePicker: () => new AndroidImagePicker(androidDebugLog),
  urlLauncher: () => new AndroidUrlLauncher(),
  webView: () => new AndroidWebViewPlatform({ onError: report }),
});
