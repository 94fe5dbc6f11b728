/*
 * Checks that a successful connect through a wrapped transport stores its address in the
 * preferences, and when that address becomes the target of a connect that names none. Fake
 * transports answer the bridge methods from a device list, and each test gets its own in-memory
 * store, which it fills or reads directly. The last test joins both halves through
 * CompositeBridge.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryStore, setPreferencesProvider } from "../platform/preferences";
import type { BridgeMethod, DeviceEntry } from "./bridge";
import { CompositeBridge } from "./composite";
import { LAST_ADAPTER_KEY, lastAdapterTarget, loadLastAdapter, rememberLastAdapter } from "./lastAdapter";
import type { AdapterTransport } from "./transport";

function transport(
  kind: string,
  devices: DeviceEntry[],
  options: { fail?: boolean; available?: boolean } = {},
) {
  const calls: string[] = [];
  const t: AdapterTransport & { calls: string[]; devices: DeviceEntry[] } = {
    kind,
    calls,
    devices,
    isAvailable: () => options.available ?? true,
    listen: () => ({ cancel() {} }),
    async invokeMethod(method: BridgeMethod, args?: unknown) {
      calls.push(method);
      if (method === "requestPermission") return true;
      // Read from the object at each call, so a test can replace `devices` later and the next
      // listing shows it.
      if (method === "listDevices") return t.devices;
      if (method === "connect") {
        // Thrown inside an async method, so the caller gets a rejected promise.
        if (options.fail) throw new Error("socket closed");
        const address = (args as { address: string }).address;
        // answers with the canonical form of the address, as the serial transport does
        return {
          name: "A",
          address: kind === "serial" && !address.includes("@") ? `${address}@38400` : address,
        };
      }
      return null;
    },
  };
  return t;
}

let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  store = memoryStore();
  // The provider returns the same store for each request within a test, so what the code writes
  // can be read back through `store.data`.
  setPreferencesProvider(async () => store);
});

afterEach(() => {
  setPreferencesProvider(async () => memoryStore());
});

describe("last adapter", () => {
  it("a successful connect stores the address the transport opened", async () => {
    const serial = rememberLastAdapter(transport("serial", []));
    await serial.invokeMethod("connect", { address: "serial:0" });
    // The request said "serial:0" and the store holds "serial:0@38400", so the address comes from
    // the transport's answer and not from the argument.
    expect(store.data.get(LAST_ADAPTER_KEY)).toBe("serial:0@38400");
    expect(await loadLastAdapter()).toBe("serial:0@38400");
  });

  it.each([
    ["a simulated adapter", transport("sim", []), "sim:sick"],
    ["a failed connect", transport("ble", [], { fail: true }), "ble:AA"],
  ])("%s is never stored", async (_name, raw, address) => {
    // With an older address already in place the test notices both an overwrite and a removal.
    store.data.set(LAST_ADAPTER_KEY, "ble:OLD");
    // The catch lets the row whose connect fails go on to the check; the simulated row connects
    // normally.
    await rememberLastAdapter(raw)
      .invokeMethod("connect", { address })
      .catch(() => undefined);
    expect(store.data.get(LAST_ADAPTER_KEY)).toBe("ble:OLD");
  });

  it.each([
    ["listed now", "ble:AA", [{ name: "OBDII", address: "ble:AA" }], "ble:AA"],
    ["no longer listed", "ble:AA", [{ name: "Other", address: "ble:BB" }], null],
    ["nothing stored", undefined, [{ name: "OBDII", address: "ble:AA" }], null],
    ["a stored simulated address", "sim:sick", [{ name: "sim", address: "sim:sick" }], null],
    ["a stored value that is not text", 42, [], null],
  ])("target when %s", async (_name, stored, devices, expected) => {
    // For the row with nothing stored the key is left out altogether.
    if (stored !== undefined) store.data.set(LAST_ADAPTER_KEY, stored);
    // Both transports list the same devices, so the simulated address is refused because of its
    // kind and not because its device is missing.
    const ble = transport("ble", devices as DeviceEntry[]);
    const sim = transport("sim", devices as DeviceEntry[]);
    expect(await lastAdapterTarget([sim, ble])).toBe(expected);
  });

  it("no target when the transport is not available here, or the store cannot be read", async () => {
    store.data.set(LAST_ADAPTER_KEY, "serial:0@115200");
    const serial = transport("serial", [{ name: "USB", address: "serial:0@115200" }], { available: false });
    // The device is stored and listed, which leaves the unavailable transport as the only cause of
    // the null.
    expect(await lastAdapterTarget([serial])).toBeNull();
    // Here the transport is available and lists the device, but the preferences fail to open. That
    // must end in null and not in a rejection.
    setPreferencesProvider(async () => {
      throw new Error("no storage");
    });
    expect(
      await lastAdapterTarget([transport("serial", [{ name: "USB", address: "serial:0@115200" }])]),
    ).toBeNull();
  });

  it("a transport that cannot list its devices yet keeps its last adapter as the target", async () => {
    store.data.set(LAST_ADAPTER_KEY, "spp:00:1D:A5:68:98:8A");
    const spp = transport("spp", []);
    // A listing that fails says nothing about whether the adapter is still there, so the stored
    // address stays the target. A listing that succeeds without it, as in the second half, rules
    // it out.
    spp.invokeMethod = async (method: BridgeMethod) => {
      if (method === "listDevices") throw new Error("Need android.permission.BLUETOOTH_CONNECT permission");
      return true;
    };
    expect(await lastAdapterTarget([spp])).toBe("spp:00:1D:A5:68:98:8A");
    // listed, but not among the devices: no target
    expect(
      await lastAdapterTarget([transport("spp", [{ name: "OBDII", address: "spp:11:22:33:44:55:66" }])]),
    ).toBeNull();
  });

  it("the composite's automatic connect opens the last adapter, or fails with 'не знайдено'", async () => {
    const ble = transport("ble", [{ name: "OBDII", address: "ble:AA" }]);
    const transports = [rememberLastAdapter(transport("sim", [])), rememberLastAdapter(ble)];
    // The target is worked out anew at each connect, so the same bridge reacts to the changes made
    // to the store and the device list below.
    const bridge = new CompositeBridge(transports, { fallbackTarget: () => lastAdapterTarget(transports) });
    // Nothing is stored yet, and the simulated transport, though available, must not be taken
    // instead.
    await expect(bridge.invokeMethod("connect", { address: null })).rejects.toThrow("не знайдено");
    store.data.set(LAST_ADAPTER_KEY, "ble:AA");
    expect(await bridge.invokeMethod("connect", { address: null })).toEqual({
      name: "A",
      address: "ble:AA",
    });
    ble.devices = [];
    // Stored again so that the emptied device list alone explains the failure.
    store.data.set(LAST_ADAPTER_KEY, "ble:AA");
    await expect(bridge.invokeMethod("connect", { address: null })).rejects.toThrow("не знайдено");
  });
});
