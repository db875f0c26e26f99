// The app as the benchmark's arms run it: headless, in this process, on the local servers, with
// no image picker and no other app to hand links to; every event it reports goes to `onEvent`.

import type { Connectivity } from "../../src/platform/connectivity.js";
import {
  startDesktopApp,
  type AppEvent,
  type DesktopApp,
} from "../../src/platform/desktop/program/runtime.js";
import { LOCAL_ONLY_RESOLVER_RULES } from "../local/demo-site.js";
import type { GateKind } from "../../src/platform/desktop/web-view/stay-rules.js";

export function startBenchApp(
  databaseHost: string,
  connectivity: Connectivity,
  onEvent: (event: AppEvent) => void,
  gate?: GateKind,
): Promise<DesktopApp> {
  return startDesktopApp({
    databaseHost,
    headless: true,
    hostResolverRules: LOCAL_ONLY_RESOLVER_RULES,
    chooseImage: null,
    xdg: { xdgMime: "false", xdgOpen: "false" },
    connectivity,
    stderr: () => undefined,
    onEvent,
    ...(gate !== undefined ? { gate } : {}),
  });
}
