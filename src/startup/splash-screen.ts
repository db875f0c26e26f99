import { buildConfig } from "../build-config.js";
import type { ConnectionKind } from "../platform/connectivity.js";
import { facility, unawaited } from "../facilities.js";
import { Page, PageState, type AlertDialog, type Appearance } from "../ui/toolkit.js";
import { WebViewScreen } from "../webhost/web-view-screen.js";
import { fetchLaunchUrl, launchConfigEndpoint } from "./launch-config.js";

/** The fixed pause at every start, before anything is asked of the network. */
export const PAUSE_MS = 2000;

const splashAppearance: Appearance = Object.freeze({
  kind: "plainPage",
  body: Object.freeze({ kind: "centre", child: Object.freeze({ kind: "spinner" }) }),
});

/** The home page: a spinner while the start-up sequence runs behind it. */
export class SplashScreen extends Page {
  createState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

export class _SplashScreenState extends PageState<SplashScreen> {
  readonly launchConfigUrl: string = launchConfigEndpoint(buildConfig().databaseHost);

  override initState(): void {
    unawaited(this._initializeApp());
  }

  override build(): Appearance {
    return splashAppearance;
  }

  async _initializeApp(): Promise<void> {
    await facility("timer").delay(PAUSE_MS);
    let kind: ConnectionKind;
    try {
      kind = await facility("connectivity").checkConnectivity();
    } catch {
      // A query that cannot answer is no connection we can vouch for; the user keeps "Retry".
      kind = "none";
    }
    if (!this.mounted) return;
    if (kind === "none") {
      this._showNoInternet();
      return;
    }
    try {
      const url = await this._fetchLaunchUrl();
      if (!this.mounted) return;
      this.stack.replace(() => new WebViewScreen(url));
    } catch {
      // Deliberately silent: the user sees the fixed texts, never the failure's own message.
      if (this.mounted) this._showError();
    }
  }

  _fetchLaunchUrl(): Promise<string> {
    return fetchLaunchUrl(this.launchConfigUrl, facility("http"), webViewLoadsCleartext());
  }

  _showNoInternet(): void {
    this.#showRetryDialog("No Internet", "Please check your internet connection.");
  }

  _showError(): void {
    this.#showRetryDialog("Error", "Unable to load website.");
  }

  #showRetryDialog(title: string, message: string): void {
    const dialog: AlertDialog = {
      kind: "alertDialog",
      title,
      message,
      actions: [{ label: "Retry", onPressed: () => this.#retry() }],
    };
    this.stack.showDialog(() => dialog);
  }

  #retry(): void {
    this.stack.pop();
    unawaited(this._initializeApp());
  }
}

/** The web view's cleartext fact; with no web view bound, nothing loads anyway: no refusal here. */
function webViewLoadsCleartext(): boolean {
  try {
    return facility("webView").loadsCleartext;
  } catch {
    return true;
  }
}
