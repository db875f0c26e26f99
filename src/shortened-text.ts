// A long text in a message or a log line: its start only, and how much was left out, so that an
// address of megabytes never floods an error, a verdict or the debug log.

/** `text` through `show`, or, when longer than `max`, its first `max` characters and the count of the rest. */
export function shortened(
  text: string,
  max: number,
  show: (part: string) => string = (part) => part,
  rest = "more characters",
): string {
  if (text.length <= max) return show(text);
  return `${show(text.slice(0, max))}… (${text.length - max} ${rest})`;
}
