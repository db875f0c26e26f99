// `npm run device-check`; see main.ts.

import { errorText } from "../../src/error-text.js";
import { main } from "./main.js";

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`device-check: ${errorText(error)}\n`);
    process.exit(1);
  },
);
