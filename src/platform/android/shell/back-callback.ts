// The app's own back callback, and NativeScript's kept off the activity.
//
// NativeScript 9.1 (ui/frame/index.android), on Android 13+ only (`SDK_VERSION >= 33`), runs for
// every activity it sets up:
//
//   export function setActivityCallbacks(activity) {
//     activity[CALLBACKS] = new ActivityCallbacksImplementation();
//     if (OnBackPressedCallback && !activity['_onBackPressed']) {
//       const callback = new OnBackPressedCallback(true);
//       callback['_activity'] = new WeakRef(activity);
//       activity['_onBackPressed'] = true;
//       activity.getOnBackPressedDispatcher().addCallback(activity, callback);
//     }
//   }
//
// and never disables that callback (its handleOnBackPressed turns it off only around a call of
// the dispatcher's fallback). With an enabled callback on its dispatcher androidx keeps an
// OnBackInvokedCallback registered with the window, so the system never plays its back-to-home
// preview and never treats back at the root as it does for other apps. The flag it reads is an
// ordinary JavaScript property lookup on the activity (set from the activity's onCreate, before
// any code of the app could reach the activity), which reaches the prototype of the class the
// activity extends: set there first, it keeps the callback from being added.

/** Keeps NativeScript from adding its always-enabled back callback to the app's activities. */
export function keepNativeScriptOffBack(): void {
  Object.defineProperty(androidx.appcompat.app.AppCompatActivity.prototype, "_onBackPressed", {
    value: true,
    writable: true,
    configurable: true,
  });
}

/** Hands back to the page stack; enabled only while the stack has a use for it. */
@NativeClass()
export class AppBackCallback extends androidx.activity.OnBackPressedCallback {
  onBack: () => void;

  constructor(onBack: () => void) {
    super(false);
    this.onBack = onBack;
    return globalThis.__native(this);
  }

  override handleOnBackPressed(): void {
    this.onBack();
  }
}
