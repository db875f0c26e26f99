// The connectivity query on ConnectivityManager: the active network's transports.

import { getApplicationContext } from "@nativescript/core/utils/native-helper-for-android";
import type { Connectivity } from "../../connectivity.js";
import { connectionKindOf, type Transport } from "./connection-kind.js";

const NC = android.net.NetworkCapabilities;

const TRANSPORTS: readonly (readonly [number, Transport])[] = [
  [NC.TRANSPORT_WIFI, "wifi"],
  [NC.TRANSPORT_CELLULAR, "cellular"],
  [NC.TRANSPORT_ETHERNET, "ethernet"],
  [NC.TRANSPORT_BLUETOOTH, "bluetooth"],
  [NC.TRANSPORT_VPN, "vpn"],
];

function activeTransports(): ReadonlySet<Transport> | undefined {
  const manager = getApplicationContext().getSystemService(
    android.content.Context.CONNECTIVITY_SERVICE,
  ) as android.net.ConnectivityManager | null;
  if (manager === null) throw new Error("ConnectivityManager is not available");
  const network = manager.getActiveNetwork();
  if (network === null) return undefined;
  const capabilities = manager.getNetworkCapabilities(network);
  if (capabilities === null) return undefined;
  const found = new Set<Transport>();
  for (const [transport, name] of TRANSPORTS) {
    if (capabilities.hasTransport(transport)) found.add(name);
  }
  if (found.size === 0) found.add("unknown");
  return found;
}

export const androidConnectivity: Connectivity = {
  checkConnectivity: async () => connectionKindOf(activeTransports()),
};
