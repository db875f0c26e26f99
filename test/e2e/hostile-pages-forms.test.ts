// The third share of the hostile pages, headless: form posts and forms for other apps, a storm of
// hand-offs, a shop's order that a reload must not send again, a huge document.

import { HOSTILE_PAGES, hostilePageSuites } from "./hostile-pages.js";

hostilePageSuites({ pages: HOSTILE_PAGES.slice(10) });
