/** The debug log: takes one line of text. No levels. */
export interface DebugLog {
  line(text: string): void;
}
