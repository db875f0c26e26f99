// `launch-config check`: fetch the launch configuration exactly as the app does, with the app's own
// client and reading rules, and tell what the app will do with it.

import type { HttpClientFactory, HttpResponse } from "../../src/platform/http.js";
import { createNodeHttpClient } from "../../src/net/http-client.js";
import {
  LAUNCH_CONFIG_STORED_PATH,
  LaunchConfigError,
  chooseCharset,
  decodeBody,
  fetchLaunchUrl,
  launchConfigEndpoint,
  parseJson,
  readLaunchDocument,
  readLaunchUrl,
} from "../../src/startup/launch-config.js";
import { judgeLaunchUrl, type ResponseReading, type Warning } from "./verdict.js";
import { errorText } from "../../src/error-text.js";

export type CheckResult =
  | { readonly outcome: "opens"; readonly url: string; readonly warnings: readonly Warning[] }
  | { readonly outcome: "error"; readonly reason: string };

/** 0 when the app opens an address the web view can load, else 1. */
export function checkExitStatus(result: CheckResult): 0 | 1 {
  return result.outcome === "opens" && !result.warnings.some((w) => w.breaking) ? 0 : 1;
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** What the operator can do about a refused response; the app's reason says only what failed. */
function hintFor(response: HttpResponse | undefined, host: string): string {
  if (response === undefined) return "";
  switch (response.status) {
    case 200:
      break;
    case 401:
    case 403:
      return ` (the database does not let anyone read ${LAUNCH_CONFIG_STORED_PATH}: deploy database.rules.json)`;
    case 404:
      return ` (is ${host} the database's host?)`;
    default:
      return "";
  }
  const value = attempt(() => readLaunchDocument(response));
  return value === null
    ? ` (nothing is stored at ${LAUNCH_CONFIG_STORED_PATH}: store an address with launch-config set)`
    : "";
}

function readingOf(response: HttpResponse): ResponseReading {
  const contentType = response.header("content-type");
  return {
    contentType,
    charset: chooseCharset(contentType),
    asUtf8: attempt(() => readLaunchUrl(parseJson(decodeBody(response.body, "utf-8")))),
  };
}

export async function checkLaunchConfig(
  host: string,
  createClient: HttpClientFactory = createNodeHttpClient,
): Promise<CheckResult> {
  // The app's own fetch, with a client that lets the tool see the response it was given.
  let seen: HttpResponse | undefined;
  const recording: HttpClientFactory = () => {
    const client = createClient();
    return {
      get: async (url) => (seen = await client.get(url)),
      close: () => client.close(),
    };
  };
  let url: string;
  try {
    url = await fetchLaunchUrl(launchConfigEndpoint(host), recording);
  } catch (error) {
    const message = errorText(error);
    const reason = error instanceof LaunchConfigError ? message : `the request failed: ${message}`;
    return { outcome: "error", reason: `${reason}${hintFor(seen, host)}` };
  }
  const reading = seen === undefined ? undefined : readingOf(seen);
  return { outcome: "opens", url, warnings: judgeLaunchUrl(url, reading) };
}
