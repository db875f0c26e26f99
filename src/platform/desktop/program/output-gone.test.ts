import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { dropOutputOnceItFails } from "./output-gone.js";

/** A stream that records what it was given. */
function recorded(): { stream: NodeJS.WriteStream; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  return { stream: stream as unknown as NodeJS.WriteStream, lines };
}

describe("output once its reader is gone", () => {
  it("is written until the stream fails, then dropped, and a writer waiting on it still hears back", async () => {
    const { stream, lines } = recorded();
    dropOutputOnceItFails([stream]);
    stream.write("before\n");
    stream.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    expect(stream.write("after\n")).toBe(true);
    await new Promise<void>((resolve) => stream.write("last\n", () => resolve()));
    await new Promise<void>((resolve) => stream.write("last\n", "utf8", () => resolve()));
    expect(lines).toEqual(["before\n"]);
  });
});
