// `launch-config set`: store a new launch URL without losing anyone's edit. The document is read
// with its ETag and written back with "if-match", so a change made in between is refused by the
// database (412) rather than overwritten. The value is judged first by the same rules as `check`.

import {
  LAUNCH_CONFIG_STORED_PATH,
  LaunchConfigError,
  decodeBody,
  launchConfigEndpoint,
  parseJson,
  readLaunchDocument,
} from "../../src/startup/launch-config.js";
import type { HttpResponse } from "../../src/platform/http.js";
import { checkLaunchConfig, type CheckResult } from "./check.js";
import { exchange } from "./http.js";
import { judgeLaunchUrl, quote, type Warning } from "./verdict.js";
import { errorText } from "../../src/error-text.js";
import { serverText } from "./terminal-text.js";

export interface SetOptions {
  readonly host: string;
  readonly url: string;
  /** OAuth2 access token; sent only as "Authorization: Bearer" to the database's host. */
  readonly token: string | undefined;
  readonly force: boolean;
}

export type SetResult =
  | {
      readonly written: false;
      readonly reason: string;
      readonly warnings: readonly Warning[];
    }
  | {
      readonly written: true;
      readonly url: string;
      readonly warnings: readonly Warning[];
      /** What stood at the path instead of a document, when it was not one. */
      readonly replaced: string | undefined;
      readonly check: CheckResult;
    };

class SetFailure extends Error {}

const SCOPES = "the scopes firebase.database and userinfo.email";
const WRITER_ROLE = "a role that may write the database, such as Firebase Realtime Database Admin";

function serverError(response: HttpResponse): string {
  try {
    const value = parseJson(decodeBody(response.body, "utf-8"));
    if (value !== null && typeof value === "object" && "error" in value) {
      return `: ${serverText(String(value.error))}`;
    }
  } catch {
    // A body that is not the database's error object adds nothing worth showing.
  }
  return "";
}

function refusedRead(response: HttpResponse, token: string | undefined): SetFailure {
  const status = `${response.status}${serverError(response)}`;
  if (response.status === 401 && token === undefined) {
    return new SetFailure(
      `the database does not let anyone read ${LAUNCH_CONFIG_STORED_PATH} without a token (${status}): the app cannot read it either; deploy database.rules.json`,
    );
  }
  if (response.status === 401) {
    return new SetFailure(
      `the database did not accept the token (${status}): it must be a current OAuth2 access token with ${SCOPES}, and such tokens expire after about an hour`,
    );
  }
  if (response.status >= 300 && response.status < 400) {
    const location = serverText(response.header("location") ?? "elsewhere");
    return new SetFailure(`the database redirected the read to ${location}; name that host`);
  }
  return new SetFailure(`the database answered the read with status ${status}`);
}

function refusedWrite(response: HttpResponse, token: string | undefined): SetFailure {
  const status = `${response.status}${serverError(response)}`;
  if (response.status === 412) {
    return new SetFailure(
      "someone changed the launch configuration after it was read; nothing was written. See it with launch-config check, then run set again",
    );
  }
  if (response.status === 401 && token === undefined) {
    return new SetFailure(
      `writing ${LAUNCH_CONFIG_STORED_PATH} needs write permission, which no client has without a token (${status}): give an OAuth2 access token in DATABASE_TOKEN or --token-file`,
    );
  }
  if (response.status === 401) {
    return new SetFailure(
      `the token has no write permission on ${LAUNCH_CONFIG_STORED_PATH} (${status}): its account needs ${WRITER_ROLE}, and the token ${SCOPES}`,
    );
  }
  return new SetFailure(`the database answered the write with status ${status}; nothing written`);
}

function describe(value: unknown): string {
  return Array.isArray(value) ? "an array" : typeof value;
}

async function readForUpdate(
  endpoint: string,
  auth: Record<string, string>,
  token: string | undefined,
): Promise<{ document: unknown; etag: string }> {
  const response = await exchange({
    method: "GET",
    url: endpoint,
    headers: { "x-firebase-etag": "true", ...auth },
  });
  if (response.status !== 200) throw refusedRead(response, token);
  const etag = response.header("etag");
  if (etag === undefined) {
    throw new SetFailure("the database sent no ETag with the read, so a safe write is impossible");
  }
  return { document: readLaunchDocument(response), etag };
}

export async function setLaunchUrl(options: SetOptions): Promise<SetResult> {
  const warnings = judgeLaunchUrl(options.url);
  const breaking = warnings.filter((w) => w.breaking);
  if (breaking.length > 0 && !options.force) {
    return {
      written: false,
      reason: `refusing to store ${quote(options.url)}, which would leave every user on an empty page (--force stores it anyway)`,
      warnings,
    };
  }
  const endpoint = launchConfigEndpoint(options.host);
  const auth: Record<string, string> =
    options.token === undefined ? {} : { authorization: `Bearer ${options.token}` };
  try {
    const { document, etag } = await readForUpdate(endpoint, auth, options.token);
    const isDocument =
      document !== null && typeof document === "object" && !Array.isArray(document);
    const updated = isDocument ? { ...document, url: options.url } : { url: options.url };
    const response = await exchange({
      method: "PUT",
      url: endpoint,
      headers: { "content-type": "application/json; charset=utf-8", "if-match": etag, ...auth },
      body: new TextEncoder().encode(JSON.stringify(updated)),
    });
    if (response.status !== 200) throw refusedWrite(response, options.token);
    return {
      written: true,
      url: options.url,
      warnings,
      replaced: isDocument || document === null ? undefined : describe(document),
      check: await checkLaunchConfig(options.host),
    };
  } catch (error) {
    const message = errorText(error);
    const reason =
      error instanceof SetFailure
        ? message
        : error instanceof LaunchConfigError
          ? `the stored value could not be read: ${message}; nothing written`
          : `the request failed: ${message}`;
    return { written: false, reason, warnings };
  }
}
