// How a caught value reads in a message, one rule for the whole app and its tools.

/** An Error by its message; anything else thrown, as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The same with the stack where there is one: for reports a developer reads. */
export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
