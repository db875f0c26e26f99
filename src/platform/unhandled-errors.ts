/** The platform's report of failures nothing in the app handles. */
export interface UnhandledErrorReport {
  report(error: unknown): void;
}
