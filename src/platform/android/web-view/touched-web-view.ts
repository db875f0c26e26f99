// The system web view, knowing when the user last touched it or pressed a key in it: its download
// listener is told nothing of a gesture, and a download no tap started follows a rule of its own.

@NativeClass()
export class TouchedWebView extends android.webkit.WebView {
  /** `SystemClock.uptimeMillis()` when the last touch or key ended; undefined before any. */
  lastTouch: number | undefined;

  constructor(context: android.content.Context) {
    super(context);
    return globalThis.__native(this);
  }

  override onTouchEvent(event: android.view.MotionEvent): boolean {
    if (event.getActionMasked() === android.view.MotionEvent.ACTION_UP) {
      this.lastTouch = android.os.SystemClock.uptimeMillis();
    }
    return super.onTouchEvent(event);
  }

  override onKeyUp(keyCode: number, event: android.view.KeyEvent): boolean {
    this.lastTouch = android.os.SystemClock.uptimeMillis();
    return super.onKeyUp(keyCode, event);
  }
}
