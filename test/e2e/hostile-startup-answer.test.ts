// The start-up against hostile servers: the answer half of the table in hostile-startup.ts.
import { hostileStartup } from "./hostile-startup.js";

hostileStartup("answer");
