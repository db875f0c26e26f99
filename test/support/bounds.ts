// Every bound of the test run, with its reason, in one place. A bound ends a test that hangs; it
// measures nothing (the figures live in the benchmarks). Each sits far above what a loaded
// machine does to a working test: this machine is shared with up to seven other test runs, and a
// run beside them has seen the load average climb to 70-100 on 15 CPUs, where a step that takes
// a second idle took ten and more. Performance is never asserted through these.

/**
 * A suite's set-up or tear-down that starts or ends the app (Chromium, the local servers):
 * 2 to 5 s idle; a start-up took over 20 s beside a second test run (load average 47).
 */
export const HOOK_MS = 120_000;

/**
 * One wait for a state of the running app, or of the screen: a page's load, a dialog, a window,
 * a process that ends. Under a second idle; waits of over 15 s were seen under load, and a first
 * window on a fresh machine (fonts not yet cached) took longer than 60 s.
 */
export const STATE_MS = 90_000;

/**
 * `expect.poll`'s default (vitest's own is 1 s): a state that follows an input (a picked image
 * loads the image library first, a window manager maps a window). A second idle at most.
 */
export const POLL_MS = 30_000;

/**
 * A test that starts the app once and ends it, with a few waits between: 3 to 10 s idle. Twice
 * the longest state wait, so the wait's own message (what it waited for, what the run wrote)
 * comes first.
 */
export const ONE_RUN_MS = 2 * STATE_MS;

/**
 * Any test without a bound of its own: a test of the in-memory runtime or of a pure function
 * (milliseconds; a fake clock never comes near), and the end-to-end tests that share one running
 * app, which wait for its states: as long as a test that starts the app once.
 */
export const TEST_MS = ONE_RUN_MS;

/** A test that starts the app `runs` times, one after another. */
export function runsMs(runs: number): number {
  return runs * ONE_RUN_MS;
}

/**
 * One row of the hostile-server table: a real HTTPS exchange on 127.0.0.1, some with a body of
 * 50 MB or a compression bomb made first and the fetch in a child process. 0.1 to 1 s idle; one
 * such row passed its earlier 15 s bound on a fresh clone with the load average rising to 70.
 */
export const HOSTILE_ROW_MS = 120_000;
