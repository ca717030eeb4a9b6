import type { NetworkInterfaceInfo } from "node:os";
import { expect, test } from "vitest";
import { httpAddress, startAddresses } from "./start_addresses.ts";

const nic = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;
const machine = {
  lo: [nic("127.0.0.1", "IPv4", true), nic("::1", "IPv6", true)],
  wlan0: [nic("fe80::1", "IPv6", false), nic("192.168.1.20", "IPv4", false)],
};

test.each([
  [{}, machine, { bind: "127.0.0.1", shown: "127.0.0.1", loopback: true }],
  [{ HOST: "0.0.0.0" }, machine, { bind: "0.0.0.0", shown: "192.168.1.20", loopback: false }],
  [{ HOST: "::" }, machine, { bind: "::", shown: "192.168.1.20", loopback: false }],
  [
    { HOST: "0.0.0.0", PUBLIC_HOST: "zelto.local" },
    machine,
    { bind: "0.0.0.0", shown: "zelto.local", loopback: false },
  ],
  [
    { HOST: "192.168.1.20" },
    machine,
    { bind: "192.168.1.20", shown: "192.168.1.20", loopback: false },
  ],
  [
    { HOST: "0.0.0.0" },
    { lo: machine.lo },
    { bind: "0.0.0.0", shown: "127.0.0.1", loopback: false },
  ],
  [{ HOST: " " }, machine, { bind: "127.0.0.1", shown: "127.0.0.1", loopback: true }],
])("HOST and PUBLIC_HOST %j", (env, interfaces, expected) => {
  expect(startAddresses(env, interfaces)).toEqual(expected);
});

test("addresses put an IPv6 host in brackets", () => {
  expect(httpAddress("192.168.1.20", 8700)).toBe("http://192.168.1.20:8700");
  expect(httpAddress("fd00::5", "8701")).toBe("http://[fd00::5]:8701");
  expect(httpAddress("[fd00::5]", 8701)).toBe("http://[fd00::5]:8701");
});
