// Hostile answers shared by the fetch table and the start-up suites: a compression bomb, and a
// body that trickles for ever.

import zlib from "node:zlib";
import type { Script } from "./servers.js";

const MiB = 1024 * 1024;

/** 2 GiB of zeros from about 3 KB: 128 gzip members of 16 MiB each, gzipped again. */
export function gzipOfGzipBomb(): Buffer {
  const member = zlib.gzipSync(Buffer.alloc(16 * MiB));
  return zlib.gzipSync(Buffer.concat(Array.from({ length: 128 }, () => member)), { level: 9 });
}

/** An endless chunked body, one byte every `everyMs`: never silent for long, never done. */
export const trickle =
  (everyMs: number): Script =>
  (exchange) => {
    exchange.response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    const drip = (): void => {
      exchange.response.write(" ");
      exchange.after(everyMs, drip);
    };
    drip();
  };
