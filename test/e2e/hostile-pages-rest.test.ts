// The second half of the hostile pages, headless: frames, permissions, close, leave guards, a huge
// document.

import { HOSTILE_PAGES, hostilePageSuites } from "./hostile-pages.js";

hostilePageSuites({ pages: HOSTILE_PAGES.slice(5) });
