// NativeScript views around native Android views the app's descriptions call for: a hosted
// native view (the web view, a full-screen custom view), the pull-to-refresh container around the
// web view, and the Material floating action button.

import { View } from "@nativescript/core/ui/core/view";
import { javaColourInt } from "../native-values.js";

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
    const icon = context
      .getResources()
      .getIdentifier("ic_refresh", "drawable", context.getPackageName());
    if (icon === 0) throw new Error("the drawable ic_refresh is missing from the app's resources");
    fab.setImageResource(icon);
    fab.setContentDescription("Refresh");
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
    const ColorStateList = android.content.res.ColorStateList;
    fab.setImageTintList(ColorStateList.valueOf(javaColourInt(this.#look.iconColour)));
    fab.setBackgroundTintList(ColorStateList.valueOf(javaColourInt(this.#look.background)));
  }
}
