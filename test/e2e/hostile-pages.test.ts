// The hostile pages, every case, headless.

import { hostilePageSuites } from "./hostile-pages.js";

hostilePageSuites();
