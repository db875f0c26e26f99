import { describe, expect, it } from "vitest";
import { connectionKindOf, type Transport } from "./connection-kind.js";

describe("connectionKindOf", () => {
  const cases: [string, Transport[] | undefined, string][] = [
    ["no active network", undefined, "none"],
    ["active network without a known transport", [], "other"],
    ["an unknown transport only", ["unknown"], "other"],
    ["Wi-Fi", ["wifi"], "wifi"],
    ["cellular", ["cellular"], "mobile"],
    ["Ethernet", ["ethernet"], "ethernet"],
    ["Bluetooth tethering", ["bluetooth"], "bluetooth"],
    ["a VPN alone", ["vpn"], "vpn"],
    ["a VPN over Wi-Fi", ["vpn", "wifi"], "wifi"],
    ["a VPN over cellular", ["cellular", "vpn"], "mobile"],
    ["Wi-Fi and cellular", ["cellular", "wifi"], "wifi"],
    ["Ethernet and Bluetooth", ["bluetooth", "ethernet"], "ethernet"],
    ["VPN with an unknown transport", ["unknown", "vpn"], "vpn"],
  ];
  it.each(cases)("%s", (_name, transports, expected) => {
    expect(connectionKindOf(transports === undefined ? undefined : new Set(transports))).toBe(
      expected,
    );
  });
});
