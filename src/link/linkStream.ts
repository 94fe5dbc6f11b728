import {
  type BridgeMethod,
  type BridgeMethodHandlers,
  dispatchBridgeMethod,
  type MethodArguments,
  type StreamSink,
  type StreamSubscription,
} from "./bridge";
import type { AdapterTransport } from "./transport";

/**
 * The event stream of one open adapter link (a Bluetooth LE connection, a serial port).
 *
 * Bytes from the adapter go through one streaming UTF-8 decoder, so a multi-byte
 * character split across two notifications or reads comes out whole, and invalid bytes
 * become U+FFFD instead of throwing. Every sink that listened while the link was open
 * gets each text chunk in arrival order; a sink that throws cannot disturb the others
 * or the transport.
 *
 * Sinks belong to the link they listened to: once it has ended, a late subscription is
 * inert and the link of the next connection never reaches the sinks of this one (a
 * caller that drops a subscription without cancelling it gets no doubled chunks).
 * Cancelling the last subscription asks the transport to close the link.
 */
export class LinkStream {
  private readonly sinks = new Set<StreamSink>();
  private readonly decoder = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });
  private ended = false;

  constructor(private readonly onLastCancel: () => void) {}

  get isEnded(): boolean {
    return this.ended;
  }

  get sinkCount(): number {
    return this.sinks.size;
  }

  subscribe(sink: StreamSink): StreamSubscription {
    if (this.ended) return { cancel() {} };
    this.sinks.add(sink);
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this.sinks.delete(sink);
        if (!this.ended && this.sinks.size === 0) this.onLastCancel();
      },
    };
  }

  /** Bytes received from the adapter. */
  pushBytes(bytes: Uint8Array): void {
    if (this.ended || bytes.byteLength === 0) return;
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch {
      return;
    }
    if (text) this.deliver((sink) => sink.onEvent(text));
  }

  /** The link broke: every sink gets an error event, and the stream ends. */
  fail(message: string): void {
    if (this.ended) return;
    const error = new Error(message);
    this.finish();
    this.deliverTo([...this.sinks], (sink) => sink.onError(error));
    this.sinks.clear();
  }

  /** The link was closed on purpose: remaining sinks see the end of the stream. */
  end(): void {
    if (this.ended) return;
    this.finish();
    this.deliverTo([...this.sinks], (sink) => sink.onDone());
    this.sinks.clear();
  }

  private finish(): void {
    let tail = "";
    try {
      tail = this.decoder.decode();
    } catch {
      tail = "";
    }
    if (tail) this.deliver((sink) => sink.onEvent(tail));
    this.ended = true;
  }

  private deliver(call: (sink: StreamSink) => void): void {
    this.deliverTo([...this.sinks], call);
  }

  private deliverTo(sinks: StreamSink[], call: (sink: StreamSink) => void): void {
    for (const sink of sinks) {
      try {
        call(sink);
      } catch {
        // a failing listener must not break the link or the other listeners
      }
    }
  }
}

/** An open link of a transport, as far as its stream goes. */
export interface StreamingSession {
  readonly stream: LinkStream;
  /** The link is being closed: nothing new may listen to it. */
  closing: boolean;
}

/** The "listen" call of a transport: a subscription to the open link's stream, inert without one. */
export function listenToSession(session: StreamingSession | null, sink: StreamSink): StreamSubscription {
  if (!session || session.closing) return { cancel() {} };
  return session.stream.subscribe(sink);
}

/**
 * What the transports of one open link at a time have in common: the bridge methods
 * routed to their operations, "listen" bound to the open link's stream.
 */
export abstract class OneLinkTransport<S extends StreamingSession>
  implements AdapterTransport, BridgeMethodHandlers
{
  abstract readonly kind: string;
  /** The open link, or the one being opened. */
  protected current: S | null = null;

  abstract isAvailable(): boolean;
  abstract requestPermission(): unknown;
  abstract listDevices(): unknown;
  abstract connect(address: string | null): unknown;
  abstract send(cmd: unknown): unknown;
  abstract disconnect(): unknown;

  invokeMethod<M extends BridgeMethod>(method: M, args?: MethodArguments[M]): Promise<unknown> {
    return dispatchBridgeMethod(this, method, args);
  }

  listen(sink: StreamSink): StreamSubscription {
    return listenToSession(this.current, sink);
  }

  /** Listeners still attached to the open link (0 when none is open). */
  get listenerCount(): number {
    return this.current?.stream.sinkCount ?? 0;
  }
}

/**
 * A platform plugin loaded on first use: `load` runs once, and again only after it
 * failed (a later tap may find the plugin ready).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
}
