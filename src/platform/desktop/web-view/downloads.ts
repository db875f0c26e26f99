// Downloads on the desktop: Chromium saves each into a staging folder of this run; one the page
// lets through then moves into the user's downloads folder under its suggested name, never over
// an existing file; one it does not is cancelled and removed. Nothing is ever loaded again.

import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import type { NavigationOutcome } from "../../web-view.js";
import { unawaitedCommand } from "./unawaited-commands.js";
import { unawaited } from "../../../facilities.js";

/** The user's downloads folder: `xdg-user-dir DOWNLOAD` when it names one, else ~/Downloads. */
export function userDownloadsFolder(): Promise<string> {
  const fallback = path.join(os.homedir(), "Downloads");
  return new Promise((resolve) => {
    execFile("xdg-user-dir", ["DOWNLOAD"], { timeout: 5000 }, (error, stdout) => {
      const dir = stdout.trim();
      // Unset, xdg-user-dir answers the home folder itself: no place to drop files in.
      resolve(error === null && dir !== "" && dir !== os.homedir() ? dir : fallback);
    });
  });
}

/** A file name that stays inside the folder: no path, no control characters, never empty. */
export function safeFileName(suggested: string): string {
  const base = path.basename(suggested.replaceAll("\\", "/"));
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean === "" || clean === "." || clean === ".." ? "download" : clean;
}

/** "name.pdf", then "name (1).pdf", "name (2).pdf", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  const stem = ext === "" || ext === name ? name : name.slice(0, -ext.length);
  return `${stem} (${n})${ext === name ? "" : ext}`;
}

/** Copies `from` into `folder` under `name`, numbered so that no existing file is replaced. */
export async function saveWithoutOverwriting(
  from: string,
  folder: string,
  name: string,
): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (let n = 0; ; n++) {
    const target = path.join(folder, numberedName(name, n));
    try {
      await copyFile(from, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

export interface DownloadEvents {
  /** Puts a download to the page; undefined while no page listens. */
  readonly ask: (url: string) => Promise<NavigationOutcome> | undefined;
  /** A download was saved, as this file. */
  readonly saved: (file: string) => void;
  readonly error: (error: unknown) => void;
}

interface Pending {
  readonly name: string;
  readonly outcome: Promise<NavigationOutcome>;
  finished?: "completed" | "canceled";
}

export class Downloads {
  readonly #pending = new Map<string, Pending>();
  #staging: string | undefined;
  #browserContextId: string | undefined;

  constructor(
    private readonly session: CDPSession,
    private readonly folder: () => Promise<string>,
    private readonly events: DownloadEvents,
  ) {}

  async enable(browserContextId: string): Promise<void> {
    this.#browserContextId = browserContextId;
    this.#staging = await mkdtemp(path.join(os.tmpdir(), "velorin-downloads-"));
    const s = this.session;
    s.on("Browser.downloadWillBegin", (e) => this.#began(e.guid, e.url, e.suggestedFilename));
    s.on("Browser.downloadProgress", (e) => {
      if (e.state === "completed" || e.state === "canceled") this.#finished(e.guid, e.state);
    });
    await s.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.#staging,
      eventsEnabled: true,
      browserContextId,
    });
  }

  /** Removes the staging folder; for the end of the run. */
  async dispose(): Promise<void> {
    if (this.#staging !== undefined) await rm(this.#staging, { recursive: true, force: true });
  }

  #began(guid: string, url: string, suggested: string): void {
    const outcome = this.events.ask(url) ?? Promise.resolve<NavigationOutcome>("prevent");
    const pending: Pending = { name: safeFileName(suggested), outcome };
    this.#pending.set(guid, pending);
    unawaited(
      outcome.then((decided) => {
        if (decided !== "navigate") {
          unawaitedCommand(
            this.session.send("Browser.cancelDownload", {
              guid,
              ...(this.#browserContextId !== undefined
                ? { browserContextId: this.#browserContextId }
                : {}),
            }),
            this.events.error,
          );
        }
        this.#settle(guid);
      }),
    );
  }

  #finished(guid: string, state: "completed" | "canceled"): void {
    const pending = this.#pending.get(guid);
    if (pending === undefined) return;
    pending.finished = state;
    this.#settle(guid);
  }

  /** Once both the decision and Chromium's end are in: keep the file or drop it. */
  #settle(guid: string): void {
    const pending = this.#pending.get(guid);
    const staging = this.#staging;
    if (pending?.finished === undefined || staging === undefined) return;
    unawaited(
      pending.outcome.then(async (decided) => {
        if (!this.#pending.delete(guid)) return;
        const file = path.join(staging, guid);
        try {
          if (decided === "navigate" && pending.finished === "completed") {
            this.events.saved(
              await saveWithoutOverwriting(file, await this.folder(), pending.name),
            );
          }
        } catch (error) {
          this.events.error(error);
        } finally {
          await rm(file, { force: true });
        }
      }),
    );
  }
}
