// Which connection kind a set of network transports means. Kept apart from ConnectivityManager so
// the mapping can be checked on any machine.

import type { ConnectionKind } from "../../connectivity.js";

/** The transports of NetworkCapabilities that the app tells apart. */
export type Transport = "wifi" | "cellular" | "ethernet" | "bluetooth" | "vpn" | "unknown";

// A VPN runs over some other transport and reports both; the underlying one is named first, as
// the connection kinds are listed, so Wi-Fi under a VPN reads as Wi-Fi.
const ORDER: readonly (readonly [Transport, ConnectionKind])[] = [
  ["wifi", "wifi"],
  ["cellular", "mobile"],
  ["ethernet", "ethernet"],
  ["bluetooth", "bluetooth"],
  ["vpn", "vpn"],
];

/**
 * `undefined` means there is no active network (or it has no capabilities): none. An active
 * network with none of the known transports (USB, satellite, Thread, …) is "other".
 */
export function connectionKindOf(transports: ReadonlySet<Transport> | undefined): ConnectionKind {
  if (transports === undefined) return "none";
  for (const [transport, kind] of ORDER) {
    if (transports.has(transport)) return kind;
  }
  return "other";
}
