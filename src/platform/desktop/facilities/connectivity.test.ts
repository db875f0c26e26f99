import type os from "node:os";
import { describe, expect, it } from "vitest";
import { kindFromInterfaces, kindFromNmcli } from "./connectivity.js";

const address = (internal: boolean): os.NetworkInterfaceInfo => ({
  address: internal ? "127.0.0.1" : "192.0.2.7",
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
});

describe("connection kind from the network interfaces", () => {
  it.each([
    [["lo"], "none"],
    [["lo", "wlp2s0"], "wifi"],
    [["lo", "wwan0"], "mobile"],
    [["lo", "enp3s0"], "ethernet"],
    [["eth0"], "ethernet"],
    [["bnep0"], "bluetooth"],
    [["tun0"], "vpn"],
    [["wg0"], "vpn"],
    [["docker0"], "other"],
    [["tun0", "wlan0"], "wifi"],
  ] as const)("%j → %s", (names, kind) => {
    const interfaces = Object.fromEntries(names.map((n) => [n, [address(n === "lo")]]));
    expect(kindFromInterfaces(interfaces)).toBe(kind);
  });

  it("does not count an interface that has only loopback addresses", () => {
    expect(kindFromInterfaces({ eth0: [address(true)] })).toBe("none");
  });
});

describe("connection kind from NetworkManager's device list", () => {
  it.each([
    ["loopback:connected (externally)\nethernet:unavailable\n", "none"],
    ["wifi:connected\nethernet:disconnected\n", "wifi"],
    ["gsm:connected\n", "mobile"],
    ["bt:connected\n", "bluetooth"],
    ["wireguard:connected\nloopback:connected\n", "vpn"],
    ["bridge:connected\n", "other"],
    ["ethernet:connected\nwifi:connected\n", "wifi"],
    ["ethernet:connecting (getting IP configuration)\n", "none"],
  ])("%j → %s", (output, kind) => {
    expect(kindFromNmcli(output)).toBe(kind);
  });
});
