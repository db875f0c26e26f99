// The one rule for a database host given on a command line (`launch-config --host`,
// `npm start -- --database-host`): a host name, with a port only for a server on this machine.

import { isHostName } from "./host-name.cjs";

export class HostArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostArgumentError";
  }
}

const LOOPBACK = /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3})$/i;

/** The value as the endpoint's authority, lower-cased; throws HostArgumentError naming `option`. */
export function parseDatabaseHost(text: string, option = "--host"): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || text.includes("/")) {
    throw new HostArgumentError(
      `${option} takes the host alone, such as <db>.firebaseio.com, not ${text}`,
    );
  }
  const match = /^([^:]*)(?::(\d{1,5}))?$/.exec(text);
  const name = match?.[1] ?? "";
  const port = match?.[2];
  if (match === null || !isHostName(name)) {
    throw new HostArgumentError(`${option} ${JSON.stringify(text)} is not a host name[:port]`);
  }
  if (port !== undefined) {
    if (!LOOPBACK.test(name)) {
      throw new HostArgumentError(
        `${option} ${text}: a port is only for a local server; the database answers on 443`,
      );
    }
    if (Number(port) < 1 || Number(port) > 65535) {
      throw new HostArgumentError(`${option} ${text}: the port must be 1 to 65535`);
    }
  }
  return text.toLowerCase();
}
