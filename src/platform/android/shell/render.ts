// Turns a page's appearance description into NativeScript views, updating the views of the last
// rebuild in place where the description kept its shape, so a rebuild never makes a new web view.

import { Color } from "@nativescript/core/color";
import { ActivityIndicator } from "@nativescript/core/ui/activity-indicator";
import type { View } from "@nativescript/core/ui/core/view";
import { Label } from "@nativescript/core/ui/label";
import { GridLayout } from "@nativescript/core/ui/layouts/grid-layout";
import type { LayoutBase } from "@nativescript/core/ui/layouts/layout-base";
import type { Appearance, FloatingButton } from "../../../ui/toolkit.js";
import { nativeWebViewOf } from "../web-view/web-view.js";
import {
  FloatingButtonView,
  HostedNativeView,
  type FabLook,
  PullToRefreshView,
  SWIPE_REFRESH_DEFAULT_STROKE_DP,
} from "./views.js";

/** The floating button's distance from the frame's edges, as Material places it. */
const FAB_MARGIN_DP = 16;

/** A notice as Material draws a snackbar: dark, at the bottom, off the edges. */
const NOTICE_LOOK = {
  background: "#313033",
  colour: "#F4EFF4",
  marginDp: 24,
  paddingDp: 14,
  cornerDp: 4,
  fontSize: 14,
} as const;

export interface Rendered {
  readonly node: Appearance;
  readonly view: View;
  readonly children: readonly Rendered[];
  readonly fab?: FloatingButtonView;
}

export interface RenderContext {
  readonly onError: (error: unknown) => void;
}

/** Makes `container`'s children exactly `views`, moving and removing as little as possible. */
function syncChildren(container: LayoutBase, views: readonly View[]): void {
  const current: View[] = [];
  container.eachLayoutChild((child) => {
    current.push(child);
  });
  for (const child of current) {
    if (!views.includes(child)) container.removeChild(child);
  }
  views.forEach((view, index) => {
    if (container.getChildAt(index) === view) return;
    if (view.parent === container) container.removeChild(view);
    container.insertChild(view, index);
  });
}

function grid(previous: Rendered | undefined, type: Appearance["kind"]): GridLayout {
  return previous?.node.kind === type && previous.view instanceof GridLayout
    ? previous.view
    : new GridLayout();
}

function fabLook(button: FloatingButton): FabLook {
  return { icon: button.icon, iconColour: button.iconColour, background: button.background };
}

export function render(
  node: Appearance,
  previous: Rendered | undefined,
  context: RenderContext,
): Rendered {
  const same = previous?.node.kind === node.kind ? previous : undefined;
  switch (node.kind) {
    case "backInterception": {
      // Back routing reads the description itself; nothing is drawn for it.
      const child = render(node.child, same?.children[0], context);
      return { node, view: child.view, children: [child] };
    }
    case "plainPage": {
      const layout = grid(same, node.kind);
      const body = render(node.body, same?.children[0], context);
      syncChildren(layout, [body.view]);
      return { node, view: layout, children: [body] };
    }
    case "centre": {
      const layout = grid(same, node.kind);
      const child = render(node.child, same?.children[0], context);
      child.view.horizontalAlignment = "center";
      child.view.verticalAlignment = "middle";
      syncChildren(layout, [child.view]);
      return { node, view: layout, children: [child] };
    }
    case "spinner": {
      const view = same?.view instanceof ActivityIndicator ? same.view : new ActivityIndicator();
      view.busy = true;
      return { node, view, children: [] };
    }
    case "layers": {
      const layout = grid(same, node.kind);
      const children = node.children.map((child, i) => render(child, same?.children[i], context));
      syncChildren(
        layout,
        children.map((c) => c.view),
      );
      return { node, view: layout, children };
    }
    case "pageFrame": {
      // The NativeScript page keeps its content inside the system bars: the safe area.
      const layout = grid(same, node.kind);
      const body = render(node.body, same?.children[0], context);
      let fab: FloatingButtonView | undefined;
      if (node.floatingButton !== undefined) {
        const look = fabLook(node.floatingButton);
        fab = same?.fab ?? new FloatingButtonView(look);
        fab.look = look;
        fab.onPressed = node.floatingButton.onPressed;
        // Start side at the bottom; the app's only locale is written left to right.
        fab.horizontalAlignment = "left";
        fab.verticalAlignment = "bottom";
        fab.margin = FAB_MARGIN_DP;
      }
      syncChildren(layout, fab === undefined ? [body.view] : [body.view, fab]);
      return fab === undefined
        ? { node, view: layout, children: [body] }
        : { node, view: layout, children: [body], fab };
    }
    case "pullToRefresh": {
      if (node.strokeWidth !== SWIPE_REFRESH_DEFAULT_STROKE_DP) {
        throw new Error(`unsupported refresh indicator stroke width ${node.strokeWidth}`);
      }
      if (node.child.kind !== "webViewDisplay") {
        throw new Error(`pull-to-refresh holds a web view here, not a ${node.child.kind}`);
      }
      const webView = nativeWebViewOf(node.child.controller);
      webView.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
      const view =
        same?.view instanceof PullToRefreshView && same.view.content === webView
          ? same.view
          : new PullToRefreshView(webView);
      view.onRefresh = node.onRefresh;
      view.report = context.onError;
      return { node, view, children: [] };
    }
    case "webViewDisplay": {
      const webView = nativeWebViewOf(node.controller);
      webView.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
      const view =
        same?.view instanceof HostedNativeView && same.view.hosted === webView
          ? same.view
          : new HostedNativeView(webView);
      return { node, view, children: [] };
    }
    case "notice": {
      const label = same?.view instanceof Label ? same.view : new Label();
      label.text = node.text;
      label.textWrap = true;
      label.color = new Color(NOTICE_LOOK.colour);
      label.backgroundColor = new Color(NOTICE_LOOK.background);
      label.fontSize = NOTICE_LOOK.fontSize;
      label.padding = NOTICE_LOOK.paddingDp;
      label.borderRadius = NOTICE_LOOK.cornerDp;
      label.margin = NOTICE_LOOK.marginDp;
      label.horizontalAlignment = "center";
      label.verticalAlignment = "bottom";
      // Touches pass through to the page below.
      label.isUserInteractionEnabled = false;
      // A Label is a View; the typings' symbol-keyed style setters disagree on a parameter type.
      return { node, view: label as unknown as View, children: [] };
    }
    case "customView": {
      const hosted = node.view as android.view.View;
      const view =
        same?.view instanceof HostedNativeView && same.view.hosted === hosted
          ? same.view
          : new HostedNativeView(hosted);
      return { node, view, children: [] };
    }
  }
}
