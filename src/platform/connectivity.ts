/** The kind of network connection the device reports; says nothing about reaching the internet. */
export type ConnectionKind =
  "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

/** The network-connectivity query: answers the current connection kind (or fails). */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind>;
}
