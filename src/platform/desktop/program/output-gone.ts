// The app's output is a log for whoever started it. When that reader goes (`npm start | head`, a
// pipe whose other end closed), each write fails with EPIPE. Reported as an unhandled error
// through the same output, every failure made another one: the host spun on them at full speed,
// out of reach of every signal, and never ended. Once a stream fails, its output is dropped and
// the app goes on: its window, its page and its ways out stay as they were.

type Write = NodeJS.WriteStream["write"];

/** A write that takes nothing and still calls back, for whoever waits on one. */
const dropped = ((_chunk: unknown, encodingOrDone?: unknown, done?: unknown): boolean => {
  const callback = typeof encodingOrDone === "function" ? encodingOrDone : done;
  if (typeof callback === "function") queueMicrotask(() => (callback as () => void)());
  return true;
}) as Write;

export function dropOutputOnceItFails(
  streams: readonly NodeJS.WriteStream[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    stream.on("error", () => {
      stream.write = dropped;
    });
  }
}
