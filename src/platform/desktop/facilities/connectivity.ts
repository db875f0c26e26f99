// The connection kind from the operating system: NetworkManager's device list where it runs, else
// the names of the network interfaces that are up.

import { execFile } from "node:child_process";
import os from "node:os";
import { promisify } from "node:util";
import type { ConnectionKind, Connectivity } from "../../connectivity.js";

const run = promisify(execFile);

/** Preference when several connections are up: the one a phone would report first. */
const ORDER: readonly ConnectionKind[] = [
  "wifi",
  "ethernet",
  "mobile",
  "vpn",
  "bluetooth",
  "other",
];

function best(kinds: readonly ConnectionKind[]): ConnectionKind {
  return ORDER.find((k) => kinds.includes(k)) ?? "none";
}

/** The kind of one interface, by its name; undefined for loopback. */
export function interfaceKind(name: string): ConnectionKind | undefined {
  if (name === "lo") return undefined;
  if (/^(wl|wlan|wifi|ath|ra)/.test(name)) return "wifi";
  if (/^(ww|wwan|rmnet|usb)/.test(name)) return "mobile";
  if (/^(en|eth)/.test(name)) return "ethernet";
  if (/^bnep/.test(name)) return "bluetooth";
  if (/^(tun|tap|wg|ppp|ipsec|vpn)/.test(name)) return "vpn";
  return "other";
}

/** The kind from the names of the interfaces that have a non-loopback address. */
export function kindFromInterfaces(
  interfaces: NodeJS.Dict<readonly os.NetworkInterfaceInfo[]>,
): ConnectionKind {
  const kinds: ConnectionKind[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses === undefined || addresses.every((a) => a.internal)) continue;
    const kind = interfaceKind(name);
    if (kind !== undefined) kinds.push(kind);
  }
  return best(kinds);
}

const NM_TYPES: Readonly<Record<string, ConnectionKind>> = {
  wifi: "wifi",
  ethernet: "ethernet",
  gsm: "mobile",
  cdma: "mobile",
  modem: "mobile",
  bt: "bluetooth",
  bluetooth: "bluetooth",
  vpn: "vpn",
  wireguard: "vpn",
  tun: "vpn",
};

/** The kind from `nmcli -t -f TYPE,STATE device`: the connected devices count. */
export function kindFromNmcli(output: string): ConnectionKind {
  const kinds: ConnectionKind[] = [];
  for (const line of output.split("\n")) {
    const [type, state] = line.trim().split(":");
    if (type === undefined || type === "loopback" || !(state ?? "").startsWith("connected"))
      continue;
    kinds.push(NM_TYPES[type] ?? "other");
  }
  return best(kinds);
}

export class OsConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionKind> {
    try {
      const { stdout } = await run("nmcli", ["-t", "-f", "TYPE,STATE", "device"], {
        timeout: 5000,
      });
      return kindFromNmcli(stdout);
    } catch {
      // No NetworkManager here: the interfaces tell.
      return kindFromInterfaces(os.networkInterfaces());
    }
  }
}
