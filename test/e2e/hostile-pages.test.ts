// The first half of the hostile pages, headless: popups, dialogs, history floods, navigation storms.

import { HOSTILE_PAGES, hostilePageSuites } from "./hostile-pages.js";

hostilePageSuites({ pages: HOSTILE_PAGES.slice(0, 5) });
