// The start-up against hostile servers: the transport half of the table in hostile-startup.ts.
import { hostileStartup } from "./hostile-startup.js";

hostileStartup("transport");
