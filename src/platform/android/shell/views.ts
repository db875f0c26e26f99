// NativeScript views around native Android views the app's descriptions call for: a hosted
// native view (the web view, a full-screen custom view), the pull-to-refresh container around the
// web view, and the Material floating action button.

import { View } from "@nativescript/core/ui/core/view";
import {
  contentTakesGesture,
  type PointerKind,
  type PullFacts,
} from "../../../webhost/pull-gesture.js";
import { javaColourInt } from "../native-values.js";
import { pointerKindOf, readTouchFacts, touchFactsScript } from "./touch-facts.js";

/** Android views keep one parent; a web view shown again after a rebuild leaves its old one. */
function detach(view: android.view.View): android.view.View {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(view);
  return view;
}

/**
 * Takes `view` into a view tree of `context`'s activity. Made with a rebindable context
 * (native-context.ts), a view shown again in a new activity after the old one was destroyed
 * follows it there.
 */
function adopt(view: android.view.View, context: android.content.Context): android.view.View {
  const own = view.getContext() as unknown;
  if (own instanceof android.content.MutableContextWrapper && context) own.setBaseContext(context);
  return detach(view);
}

/** A NativeScript view whose native view already exists and outlives it. */
export class HostedNativeView extends View {
  constructor(readonly hosted: android.view.View) {
    super();
  }

  override createNativeView(): object {
    return adopt(this.hosted, this._context);
  }

  override disposeNativeView(): void {
    detach(this.hosted);
    super.disposeNativeView();
  }
}

/**
 * The pull-to-refresh rule's answer for a web view in a SwipeRefreshLayout. The layout asks at
 * every touch event whether its child can scroll up, and on its own would ask only the web view's
 * document; this answers from the shared rule instead, with the facts the main frame reports for
 * each touch start (touch-facts.ts). Until they come, the document's scroll answers, as before.
 */
function followTouchStarts(
  webView: android.webkit.WebView,
): androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnChildScrollUpCallback {
  let gesture = 0;
  let kind: PointerKind = "touch";
  let facts: PullFacts | undefined;
  const MotionEvent = android.view.MotionEvent;
  webView.setOnTouchListener(
    new android.view.View.OnTouchListener({
      onTouch(_view: android.view.View, event: android.view.MotionEvent): boolean {
        const action = event.getActionMasked();
        if (action === MotionEvent.ACTION_DOWN) {
          const mine = ++gesture;
          kind = pointerKindOf(event.getToolType(0));
          facts = undefined;
          webView.evaluateJavascript(
            touchFactsScript(event.getX(), event.getY()),
            new android.webkit.ValueCallback<string>({
              onReceiveValue(json: string): void {
                if (mine === gesture) facts = readTouchFacts(json);
              },
            }),
          );
        } else if (action === MotionEvent.ACTION_UP || action === MotionEvent.ACTION_CANCEL) {
          // The layout asks at the next touch down before this listener hears of it: it must get
          // the document's answer then, since a stale "the page takes it" would keep the layout
          // from noting where that touch began. A pull the layout has taken (the web view then
          // gets a cancel) goes on with the document's answer, at its top.
          gesture++;
          kind = "touch";
          facts = undefined;
        }
        return false; // the web view still takes every touch
      },
    }),
  );
  return new androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnChildScrollUpCallback({
    canChildScrollUp(
      _parent: androidx.swiperefreshlayout.widget.SwipeRefreshLayout,
      child: android.view.View | null,
    ): boolean {
      return contentTakesGesture(kind, facts, child?.canScrollVertically(-1) ?? false);
    },
  });
}

// The default indicator of SwipeRefreshLayout is drawn with a 2.5 dp stroke; it offers no setter.
export const SWIPE_REFRESH_DEFAULT_STROKE_DP = 2.5;

export class PullToRefreshView extends View {
  onRefresh: () => Promise<void> = async () => {};
  report: (error: unknown) => void = () => {};

  constructor(readonly content: android.view.View) {
    super();
  }

  override createNativeView(): object {
    const layout = new androidx.swiperefreshlayout.widget.SwipeRefreshLayout(this._context);
    layout.addView(
      adopt(this.content, this._context),
      new android.view.ViewGroup.LayoutParams(
        android.view.ViewGroup.LayoutParams.MATCH_PARENT,
        android.view.ViewGroup.LayoutParams.MATCH_PARENT,
      ),
    );
    if (this.content instanceof android.webkit.WebView) {
      layout.setOnChildScrollUpCallback(followTouchStarts(this.content));
    }
    const self = new WeakRef(this);
    layout.setOnRefreshListener(
      new androidx.swiperefreshlayout.widget.SwipeRefreshLayout.OnRefreshListener({
        onRefresh(): void {
          const view = self.deref();
          if (view === undefined) {
            layout.setRefreshing(false);
            return;
          }
          view
            .onRefresh()
            .catch((error: unknown) => view.report(error))
            .finally(() => layout.setRefreshing(false));
        },
      }),
    );
    return layout;
  }

  override disposeNativeView(): void {
    detach(this.content);
    super.disposeNativeView();
  }
}

export interface FabLook {
  readonly icon: "refresh" | "close";
  readonly iconColour: number;
  readonly background: number;
}

export class FloatingButtonView extends View {
  onPressed: () => void = () => {};
  #look: FabLook;

  constructor(look: FabLook) {
    super();
    this.#look = look;
  }

  set look(look: FabLook) {
    this.#look = look;
    const fab = this.nativeViewProtected as
      com.google.android.material.floatingactionbutton.FloatingActionButton | undefined;
    if (fab !== undefined && fab !== null) this.#apply(fab);
  }

  override createNativeView(): object {
    const context = this._context as android.content.Context;
    const fab = new com.google.android.material.floatingactionbutton.FloatingActionButton(context);
    fab.setSize(com.google.android.material.floatingactionbutton.FloatingActionButton.SIZE_NORMAL);
    const self = new WeakRef(this);
    fab.setOnClickListener(
      new android.view.View.OnClickListener({
        onClick(): void {
          self.deref()?.onPressed();
        },
      }),
    );
    this.#apply(fab);
    return fab;
  }

  #apply(fab: com.google.android.material.floatingactionbutton.FloatingActionButton): void {
    const context = fab.getContext();
    // The close icon is the platform's own; the refresh icon is the app's.
    const icon =
      this.#look.icon === "close"
        ? android.R.drawable.ic_menu_close_clear_cancel
        : context.getResources().getIdentifier("ic_refresh", "drawable", context.getPackageName());
    if (icon === 0) throw new Error("the drawable ic_refresh is missing from the app's resources");
    fab.setImageResource(icon);
    fab.setContentDescription(this.#look.icon === "close" ? "Close" : "Refresh");
    const ColorStateList = android.content.res.ColorStateList;
    fab.setImageTintList(ColorStateList.valueOf(javaColourInt(this.#look.iconColour)));
    fab.setBackgroundTintList(ColorStateList.valueOf(javaColourInt(this.#look.background)));
  }
}
