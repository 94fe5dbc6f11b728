/**
 * The adapter last connected on this device: the only value the link keeps between
 * runs. A connect without an address (the automatic one at start, "Connect (auto)")
 * aims at it when its transport still lists it; a simulated adapter is never stored.
 *
 * Stored under "last_adapter" in the preferences store, as the address text
 * ("ble:AA:BB:CC:DD:EE:FF", "serial:0@115200").
 */
import { obtainPreferences } from "../platform/preferences";
import type { BridgeMethod, MethodArguments } from "./bridge";
import { type AdapterTransport, transportKindOf } from "./transport";

export const LAST_ADAPTER_KEY = "last_adapter";
const MAX_ADDRESS_LENGTH = 200;

function storable(address: unknown): address is string {
  return (
    typeof address === "string" &&
    address.length > 0 &&
    address.length <= MAX_ADDRESS_LENGTH &&
    transportKindOf(address) !== "" &&
    transportKindOf(address) !== "sim"
  );
}

/** The stored address, or null when there is none (or the store cannot be read). */
export async function loadLastAdapter(): Promise<string | null> {
  try {
    const store = await obtainPreferences();
    const value = await store.get(LAST_ADAPTER_KEY);
    return storable(value) ? value : null;
  } catch {
    return null;
  }
}

/** Stores a real adapter's address; simulated and malformed ones are ignored. Never fails. */
export async function storeLastAdapter(address: unknown): Promise<void> {
  if (!storable(address)) return;
  try {
    const store = await obtainPreferences();
    await store.set(LAST_ADAPTER_KEY, address);
  } catch {
    // nothing to do: the next start simply has no automatic target
  }
}

/** The address a successful "connect" opened: the transport's answer when it names one of its own, else the request's. */
function openedAddress(kind: string, requested: unknown, answer: unknown): string | null {
  if (answer && typeof answer === "object") {
    const address = (answer as { address?: unknown }).address;
    if (typeof address === "string" && transportKindOf(address) === kind) return address;
  }
  return typeof requested === "string" ? requested : null;
}

/**
 * The transport with the last-adapter memory added: every successful "connect" stores
 * the opened address (a simulated transport stores nothing).
 */
export function rememberLastAdapter(transport: AdapterTransport): AdapterTransport {
  if (transport.kind === "sim") return transport;
  return {
    get kind() {
      return transport.kind;
    },
    isAvailable: () => transport.isAvailable(),
    listen: (sink) => transport.listen(sink),
    async invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
      const answer = await transport.invokeMethod(method, args);
      if (method === "connect") {
        const requested = (args as MethodArguments["connect"] | undefined)?.address;
        await storeLastAdapter(openedAddress(transport.kind, requested, answer));
      }
      return answer;
    },
  };
}

/**
 * The target of a connect without an address: the last adapter, when an available
 * transport of its kind lists it now, or cannot list its devices yet (a classic
 * Bluetooth transport before its permission: the connect's permission request then
 * goes to it); null otherwise (the caller then fails with "адаптер не знайдено").
 * Never fails.
 */
export async function lastAdapterTarget(transports: readonly AdapterTransport[]): Promise<string | null> {
  const last = await loadLastAdapter();
  if (!last) return null;
  const kind = transportKindOf(last);
  const transport = transports.find((t) => {
    try {
      return t.kind === kind && t.isAvailable();
    } catch {
      return false;
    }
  });
  if (!transport) return null;
  try {
    const listed = await transport.invokeMethod("listDevices");
    if (!Array.isArray(listed)) return null;
    const present = listed.some(
      (d) => d !== null && typeof d === "object" && (d as { address?: unknown }).address === last,
    );
    return present ? last : null;
  } catch {
    return last;
  }
}
