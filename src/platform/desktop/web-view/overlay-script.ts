/// <reference lib="dom" />
// The host's own drawing inside the Chromium page: runs in an isolated world of every frame, so the
// hosted page's scripts, styles and observers cannot reach it. In every frame it keeps navigations
// to other schemes away from Chromium's external-protocol prompt and reports them to the host; in
// the main frame it also draws the page stack in a closed shadow root and reports input.
//
// `overlayMain` only puts the parts together (overlay-parts.ts); it and they are sent to Chromium
// as source text, so none of them may use anything from outside itself.

import { overlayPartsSource, type OverlayParts } from "./overlay-parts.js";
import { SUB_FRAME_OWN_SCHEMES } from "../../../webhost/navigation-reports.js";
import type { PullConfig } from "../../../webhost/pull-gesture.js";
import type { OverlayEvent, RenderModel } from "../shell/render-model.js";

export interface OverlayConfig {
  /** The binding through which the overlay talks to the host, visible only in this world. */
  readonly binding: string;
  /** The pull-to-refresh gesture's measures. */
  readonly pull: PullConfig;
}

/** Schemes Chromium loads itself; a navigation to any other would ask it to launch an app. */
export const CHROMIUM_SCHEMES: readonly string[] = ["http:", "https:", ...SUB_FRAME_OWN_SCHEMES];

export function loadedByChromium(url: string): boolean {
  return CHROMIUM_SCHEMES.includes(url.slice(0, url.indexOf(":") + 1).toLowerCase());
}

export function overlayMain(
  config: OverlayConfig & { frameOwnSchemes: readonly string[] },
  parts: OverlayParts,
): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const binding = world[config.binding] as ((payload: string) => void) | undefined;
  if (binding === undefined) return;
  const send = (event: OverlayEvent): void => binding(JSON.stringify(event));

  const isTop = window === window.top;
  parts.guardNavigations(config.frameOwnSchemes, isTop, send, parts);
  if (!isTop) return;

  const { root, layer } = parts.mountShadowRoot(parts);
  // Reachable from this world only; lets the end-to-end tests look at what is drawn.
  world["__shellRoot"] = root;

  let model: RenderModel = { page: null, dialogs: [] };
  let lastJson = "";
  let pullDistance = 0;
  let refreshKey: string | undefined;
  const render = (): void => {
    refreshKey = parts.drawModel(model, layer, { send, pullDistance, parts });
  };
  world["__shellRender"] = (next: RenderModel): void => {
    const json = JSON.stringify(next);
    if (json === lastJson) return;
    lastJson = json;
    model = next;
    render();
  };

  // Zoom support off: the page cannot be zoomed by pinch (ctrl + wheel) or the keyboard.
  let zoomEnabled = true;
  world["__shellSetZoom"] = (enabled: boolean): void => {
    zoomEnabled = enabled;
  };
  const dialogShown = (): boolean => model.dialogs.some((d) => !d.closing);
  parts.watchKeys({ zoomEnabled: () => zoomEnabled, dialogShown }, send, parts);

  const pull = parts.watchPull(
    config.pull,
    {
      target: () => (dialogShown() ? undefined : refreshKey),
      current: () => pullDistance,
      show: (distance) => {
        pullDistance = distance;
        render();
      },
      refresh: (key, byWheel) => {
        pullDistance = 0;
        send({ kind: "refresh", key, byWheel });
        render();
      },
    },
    parts,
  );
  world["__shellPullCarried"] = pull.carried;

  document.addEventListener(
    "fullscreenchange",
    (e) => e.isTrusted && send({ kind: "fullscreen", on: document.fullscreenElement !== null }),
    true,
  );

  send({ kind: "ready" });
}

/** The source text Chromium runs in the isolated world of each new document. */
export function overlaySource(config: OverlayConfig): string {
  const fullConfig = JSON.stringify({ ...config, frameOwnSchemes: SUB_FRAME_OWN_SCHEMES });
  // Transpilers may wrap functions in a name-keeping helper that does not exist in the page.
  return `(() => { const __name = (f) => f; (${overlayMain.toString()})(${fullConfig}, ${overlayPartsSource()}); })();`;
}
