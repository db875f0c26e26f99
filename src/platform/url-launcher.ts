/**
 * - `externalNonBrowserApplication`: only an installed app that is not a web browser may take it.
 * - `externalApplication`: any app that handles the URL, browsers included.
 */
export type LaunchMode = "externalNonBrowserApplication" | "externalApplication";

/**
 * Hands a URL to another installed app. Completes with true when an app took it, false when none
 * would in this mode; a URL that no app on the device handles at all is a failure (rejects), not
 * false. Sends no extra request headers.
 */
export interface UrlLauncher {
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
