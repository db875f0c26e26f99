// Starts the app on the in-memory runtime and runs the start-up through to the web view page.

import { _WebViewScreenState } from "../../src/webhost/web-view-screen.js";
import { TestRuntime, response, type TestRuntimeOptions } from "./runtime.js";

export async function startOnWebViewPage(
  url = "https://site.test/",
  options: TestRuntimeOptions = {},
): Promise<{ runtime: TestRuntime; state: _WebViewScreenState }> {
  const runtime = new TestRuntime(options);
  runtime.http.outcomes = [response(200, JSON.stringify({ url }))];
  await runtime.start();
  await runtime.clock.advance(2000);
  const state = runtime.topPage().state;
  if (!(state instanceof _WebViewScreenState)) throw new Error("the web view page is not shown");
  return { runtime, state };
}
