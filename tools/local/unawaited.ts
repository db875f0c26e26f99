// The tools' form of the app's unawaited(): a promise nobody waits for, on purpose, whose failure
// is written to stderr rather than lost.

import { errorStack } from "../../src/error-text.js";

export function unawaited(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => process.stderr.write(`${errorStack(error)}\n`));
}
