// Headless: the navigations to other apps that a page cannot stop, and a renderer that dies.

import { hostilePageSuites } from "./hostile-pages.js";

hostilePageSuites({ otherApps: true, deadRenderer: true });
