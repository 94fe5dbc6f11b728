import { type Clock, realClock } from "../platform/clock";
import type { BridgeMethod, MethodArguments, StreamSink, StreamSubscription } from "./bridge";
import { autoTargetFromSearch, CompositeBridge } from "./composite";
import { lastAdapterTarget } from "./lastAdapter";
import { realTransports } from "./realTransports";
import type { AdapterTransport } from "./transport";

/**
 * A transport whose code is loaded on first use, so that it costs nothing at start-up.
 * The stream is only listened to after a connect, by which time the code is loaded.
 */
export function lazyTransport(
  kind: string,
  load: () => Promise<AdapterTransport>,
  isAvailable: () => boolean = () => true,
): AdapterTransport {
  let loading: Promise<AdapterTransport> | null = null;
  let loaded: AdapterTransport | null = null;
  const get = () => {
    loading ??= load().then((transport) => {
      loaded = transport;
      return transport;
    });
    return loading;
  };
  return {
    kind,
    isAvailable,
    async invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
      const transport = await get();
      return transport.invokeMethod(method, args);
    },
    listen(sink: StreamSink): StreamSubscription {
      if (loaded) return loaded.listen(sink);
      // Not loaded yet: subscribe as soon as it is, unless cancelled first.
      let inner: StreamSubscription | null = null;
      let cancelled = false;
      void get().then((transport) => {
        if (!cancelled) inner = transport.listen(sink);
      });
      return {
        cancel() {
          cancelled = true;
          inner?.cancel();
        },
      };
    },
  };
}

/**
 * Whether the page's address asks the simulated cars to hold back their cell frames
 * (`?hold=cells`) until the page receives the release event of the simulator: the
 * waiting screen then stays up as long as needed (for tests, screenshots and demos).
 */
export function holdCellsFromSearch(search: string): boolean {
  try {
    return new URLSearchParams(search).getAll("hold").includes("cells");
  } catch {
    return false;
  }
}

/** Every way of reaching an adapter that the app offers, in the order the picker lists them. */
export function appTransports(clock: Clock): AdapterTransport[] {
  const holdCells = typeof location !== "undefined" && holdCellsFromSearch(location.search);
  return [
    lazyTransport("sim", async () =>
      (await import("../sim/scenarios")).createSimTransport(clock, { holdCells }),
    ),
    // Bluetooth LE and serial ports where the platform has them
    ...realTransports(clock, lazyTransport),
  ];
}

/** The page's `?adapter=` parameter, read once when the app starts. */
const startTarget = typeof location !== "undefined" ? autoTargetFromSearch(location.search) : null;

/** The bridge of the running app over all its transports (or the given ones, on a try-out page). */
export function createAppBridge(
  clock: Clock = realClock,
  transports: AdapterTransport[] = appTransports(clock),
): CompositeBridge {
  return new CompositeBridge(transports, {
    autoTarget: startTarget,
    // without a page address, the automatic connection aims at the last real adapter still listed
    fallbackTarget: () => lastAdapterTarget(transports),
  });
}
