// Downloads on the desktop, Chromium's own for every kind (web links, and the `blob:` and `data:`
// downloads a page builds): it writes each straight into the user's downloads folder under its
// partial name ("<id>.crdownload", then "<id>"), so nothing is staged elsewhere or copied. One the
// page lets through then takes its cleaned name there, never over an existing file; one it does
// not, or one past the size bound, is cancelled and removed. Nothing is ever loaded again.

import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { copyFile, link, mkdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import type { DownloadEnding, NavigationOutcome } from "../../web-view.js";
import { cleanFileName, numberedFileName } from "../../../webhost/download-rules.js";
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

/**
 * Gives the complete file `from` the name `name` in its own folder, numbered so that no existing
 * file is replaced: a hard link fails on a name that is taken, which a rename would overwrite.
 * Where the folder's file system has no hard links (a FAT memory stick), an exclusive copy.
 */
export async function nameWithoutOverwriting(from: string, name: string): Promise<string> {
  const folder = path.dirname(from);
  for (let n = 0; ; n++) {
    const target = path.join(folder, numberedFileName(name, n));
    try {
      await link(from, target).catch(async (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
        await copyFile(from, target, constants.COPYFILE_EXCL);
      });
      await rm(from, { force: true });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

export interface DownloadEvents {
  /** Puts a download to the page; undefined while no page listens. */
  readonly ask: (
    url: string,
    userGesture: boolean | undefined,
  ) => Promise<NavigationOutcome> | undefined;
  /** Whether a tap started the download of `url` in this frame. */
  readonly tapped: (frameId: string, url: string) => Promise<boolean | undefined>;
  /** A download ended: saved as this file, or stopped at the bound. */
  readonly onEnded: (ending: DownloadEnding, file: string | undefined) => void;
  readonly onError: (error: unknown) => void;
}

interface Pending {
  readonly name: string;
  outcome: Promise<NavigationOutcome> | undefined;
  finished?: "completed" | "canceled";
  tooLarge?: boolean;
}

export class Downloads {
  readonly #pending = new Map<string, Pending>();
  #folder: string | undefined;
  #browserContextId: string | undefined;

  constructor(
    private readonly session: CDPSession,
    private readonly folder: () => Promise<string>,
    private readonly maxBytes: number,
    private readonly events: DownloadEvents,
  ) {}

  async enable(browserContextId: string): Promise<void> {
    this.#browserContextId = browserContextId;
    const folder = await this.folder();
    await mkdir(folder, { recursive: true });
    this.#folder = folder;
    const s = this.session;
    s.on("Browser.downloadWillBegin", (e) =>
      this.#began(e.guid, e.frameId, e.url, e.suggestedFilename),
    );
    s.on("Browser.downloadProgress", (e) => {
      if (e.state === "inProgress") {
        if (Math.max(e.totalBytes, e.receivedBytes) > this.maxBytes) this.#tooLarge(e.guid);
        return;
      }
      this.#finished(e.guid, e.state);
    });
    await s.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: folder,
      eventsEnabled: true,
      browserContextId,
    });
  }

  /** Removes what downloads still arriving left behind; for the end of the run. */
  async dispose(): Promise<void> {
    const folder = this.#folder;
    if (folder === undefined) return;
    await Promise.all(
      [...this.#pending.keys()].flatMap((guid) =>
        this.#partFiles(folder, guid).map((f) => rm(f, { force: true })),
      ),
    );
  }

  #partFiles(folder: string, guid: string): string[] {
    return [path.join(folder, guid), path.join(folder, `${guid}.crdownload`)];
  }

  #began(guid: string, frameId: string, url: string, suggested: string): void {
    const pending: Pending = { name: cleanFileName(suggested), outcome: undefined };
    this.#pending.set(guid, pending);
    const outcome = this.events
      .tapped(frameId, url)
      .catch(() => undefined)
      .then((tapped) => this.events.ask(url, tapped) ?? ("prevent" as const));
    pending.outcome = outcome;
    unawaited(
      outcome.then((decided) => {
        if (decided !== "navigate") this.#cancel(guid);
        this.#settle(guid);
      }),
    );
  }

  #cancel(guid: string): void {
    unawaitedCommand(
      this.session.send("Browser.cancelDownload", {
        guid,
        ...(this.#browserContextId !== undefined
          ? { browserContextId: this.#browserContextId }
          : {}),
      }),
      this.events.onError,
    );
  }

  #tooLarge(guid: string): void {
    const pending = this.#pending.get(guid);
    if (pending === undefined || pending.tooLarge === true) return;
    pending.tooLarge = true;
    this.#cancel(guid);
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
    const folder = this.#folder;
    if (pending?.finished === undefined || pending.outcome === undefined || folder === undefined) {
      return;
    }
    unawaited(
      pending.outcome.then(async (decided) => {
        if (!this.#pending.delete(guid)) return;
        const [complete] = this.#partFiles(folder, guid);
        try {
          if (pending.tooLarge === true) {
            if (decided === "navigate") {
              this.events.onEnded(
                { kind: "tooLarge", fileName: pending.name, maxBytes: this.maxBytes },
                undefined,
              );
            }
          } else if (decided === "navigate" && pending.finished === "completed" && complete) {
            const file = await nameWithoutOverwriting(complete, pending.name);
            const ending = {
              kind: "saved",
              fileName: path.basename(file),
              folder: path.basename(folder),
            } as const;
            this.events.onEnded(ending, file);
          }
        } catch (error) {
          this.events.onError(error);
        } finally {
          await Promise.all(this.#partFiles(folder, guid).map((f) => rm(f, { force: true })));
        }
      }),
    );
  }
}
