// The second share of the hostile pages, headless: frames, permissions, close, leave guards, input
// the page fakes.

import { HOSTILE_PAGES, hostilePageSuites } from "./hostile-pages.js";

hostilePageSuites({ pages: HOSTILE_PAGES.slice(5, 10) });
