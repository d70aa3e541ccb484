import { PlatformError, PlatformErrorCode } from '../platform_error.ts';
import { BridgeLink } from '../protocol/bridge_link.ts';
import { BRIDGE_CONTROL_PORT, BRIDGE_MAX_ASSEMBLED_BYTES, BridgeControlOp, type BridgeMessage } from '../protocol/bridge_protocol.ts';
import { assembleStreams, type IncomingBytes } from '../protocol/byte_stream.ts';

/** The part of a WebSocket that the bridge uses (the browser's and the `ws` package's both fit). */
export interface BridgeSocket {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
}

/** Opens a new socket to the host; called again for every reconnect. */
export type BridgeSocketFactory = () => BridgeSocket;

export interface ReconnectOptions {
  /** Wait before the first reconnect attempt; doubled after each failed one. */
  initialDelayMs: number;
  /** The longest wait between two attempts. */
  maxDelayMs: number;
  /** How long a call made while the bridge is down waits for it to come back. */
  callWaitMs: number;
}

const DEFAULT_RECONNECT: ReconnectOptions = { initialDelayMs: 200, maxDelayMs: 5_000, callWaitMs: 15_000 };

type EventListener = (payload: unknown) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Whether the reply's streams go to the caller as they are, instead of assembled. */
  raw: boolean;
}

/** One open socket, its streams and the calls waiting for its replies. */
interface Connection {
  socket: BridgeSocket;
  link: BridgeLink;
  pending: Map<number, Pending>;
  /** Events whose bytes are still arriving; later events wait behind them, so that order holds. */
  events: Promise<void>;
  eventsWaiting: number;
}

const OPEN = 1;

function bridgeClosed(message = 'Bridge connection closed'): PlatformError {
  return new PlatformError(message, PlatformErrorCode.bridgeClosed);
}

/**
 * Request/reply calls and pushed events over a WebSocket to the device host. Given a socket factory,
 * the client reconnects with back-off after a lost connection: calls in flight fail with
 * BRIDGE_CLOSED, later calls wait for the next connection, and host-wide subscriptions are renewed.
 */
export class BridgeClient {
  private readonly _factory: BridgeSocketFactory | null;
  private readonly _reconnect: ReconnectOptions;
  private readonly _listeners = new Map<string, Set<EventListener>>();
  /** Topics subscribed at the host's event hub, renewed on every connection. */
  private readonly _subscribed = new Set<string>();
  private readonly _closeListeners = new Set<(error: Error) => void>();
  private readonly _reconnectListeners = new Set<() => void>();
  private readonly _connectWaiters = new Set<() => void>();
  private readonly _ready: Promise<void>;
  private _connection: Connection | null = null;
  private _everOpened = false;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  /** Set once the client is closed for good. */
  private _closed: Error | null = null;

  constructor(socket: BridgeSocket | BridgeSocketFactory, reconnect: Partial<ReconnectOptions> = {}) {
    this._factory = typeof socket === 'function' ? socket : null;
    this._reconnect = { ...DEFAULT_RECONNECT, ...reconnect };
    this._ready = new Promise((resolve, reject) => {
      this._open(typeof socket === 'function' ? socket() : socket, resolve, reject);
    });
    this._ready.catch(() => undefined);
  }

  /** Resolves once the first connection is open; rejects (and the client closes) when it cannot open. */
  ready(): Promise<void> {
    return this._ready;
  }

  /** Whether a connection is open now. */
  get connected(): boolean {
    return this._connection !== null;
  }

  /** Call one operation of one port on the device; bytes of the reply that arrive as streams are assembled. */
  call<T>(port: string, op: string, args?: unknown): Promise<T> {
    return this._request(port, op, args, false) as Promise<T>;
  }

  /**
   * Call an operation whose reply holds streams the caller consumes itself: they stay IncomingBytes,
   * to be read (or cancelled) by the caller; a lost connection fails them with BRIDGE_CLOSED.
   */
  callStreaming<T>(port: string, op: string, args?: unknown): Promise<T> {
    return this._request(port, op, args, true) as Promise<T>;
  }

  /** Sent at once while a connection is open (no waits on the way: this is every call's path), else once one is. */
  private _request(port: string, op: string, args: unknown, raw: boolean): Promise<unknown> {
    const open = this._closed ? null : this._connection;
    if (open) return this._send(open, port, op, args, raw);
    return this._ready.then(() => this._connected()).then((conn) => this._send(conn, port, op, args, raw));
  }

  /** One request on the connection and its reply; a request that cannot be sent rejects. */
  private _send(conn: Connection, port: string, op: string, args: unknown, raw: boolean): Promise<unknown> {
    const id = this._nextId++;
    const result = new Promise<unknown>((resolve, reject) => conn.pending.set(id, { resolve, reject, raw }));
    try {
      conn.link.send({ t: 'req', id, port, op, args: args ?? null });
    } catch (e) {
      conn.pending.delete(id);
      return Promise.reject(e as Error);
    }
    return result;
  }

  /** Listen to the events pushed on one topic of a call this page made; returns the unsubscribe function. */
  on(topic: string, listener: EventListener): () => void {
    let set = this._listeners.get(topic);
    if (!set) {
      set = new Set();
      this._listeners.set(topic, set);
    }
    set.add(listener);
    return () => {
      const s = this._listeners.get(topic);
      if (!s) return;
      s.delete(listener);
      if (s.size === 0) {
        this._listeners.delete(topic);
        if (this._subscribed.delete(topic)) this._control(BridgeControlOp.unsubscribe, [topic]);
      }
    };
  }

  /** Listen to a host-wide topic (e.g. the background worker's messages), across reconnects. */
  subscribe(topic: string, listener: EventListener): () => void {
    const off = this.on(topic, listener);
    if (!this._subscribed.has(topic)) {
      this._subscribed.add(topic);
      this._control(BridgeControlOp.subscribe, [topic]);
    }
    return off;
  }

  /** Be told once when the current connection is lost (at once when none is open); returns the unsubscribe function. */
  onClosed(listener: (error: Error) => void): () => void {
    if (!this._connection) {
      listener(this._closed ?? bridgeClosed());
      return () => undefined;
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  /** Be told each time a lost connection has been made again; returns the unsubscribe function. */
  onReconnected(listener: () => void): () => void {
    this._reconnectListeners.add(listener);
    return () => this._reconnectListeners.delete(listener);
  }

  /** Close for good: no reconnect, waiting and later calls fail with BRIDGE_CLOSED. */
  close(): void {
    if (this._closed) return;
    this._closed = bridgeClosed('Bridge client closed');
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    for (const wake of [...this._connectWaiters]) wake();
    const conn = this._connection;
    if (conn) {
      this._lost(conn, this._closed);
      conn.socket.close();
    }
  }

  private _open(socket: BridgeSocket, onOpen?: () => void, onFail?: (e: Error) => void): void {
    // Node's `ws` hands over its own buffers as they are; a browser ignores the name it does not know.
    socket.binaryType = 'nodebuffer';
    if (socket.binaryType !== 'nodebuffer') socket.binaryType = 'arraybuffer';
    const link = new BridgeLink(
      {
        // The browser's socket copies what it is given before send returns.
        send: (frame, sent) => {
          socket.send(frame);
          sent?.();
        },
        message: (msg, streams) => this._onMessage(conn, msg, streams),
        undecodable: () => undefined,
        // The host broke the stream rules: start afresh on a new connection.
        violation: () => socket.close(),
      },
      BRIDGE_MAX_ASSEMBLED_BYTES,
      // The host that served this page reads messages inline and in the compact form.
      true,
      true,
    );
    const conn: Connection = { socket, link, pending: new Map(), events: Promise.resolve(), eventsWaiting: 0 };
    let opened = false;
    let ended = false;
    const opening = () => {
      if (opened || ended) return;
      opened = true;
      if (this._closed) {
        socket.close();
        return;
      }
      this._connection = conn;
      this._attempt = 0;
      const again = this._everOpened;
      this._everOpened = true;
      if (this._subscribed.size > 0) this._control(BridgeControlOp.subscribe, [...this._subscribed]);
      for (const wake of [...this._connectWaiters]) wake();
      onOpen?.();
      if (again) for (const l of [...this._reconnectListeners]) safely(() => l());
    };
    const ending = () => {
      if (ended) return;
      ended = true;
      if (opened) this._lost(conn, bridgeClosed());
      else if (!this._everOpened) {
        // The first connection decides whether the page starts; it does not retry on its own.
        this._closed = bridgeClosed('Bridge connection failed');
        onFail?.(this._closed);
        return;
      }
      this._scheduleReconnect();
    };
    socket.addEventListener('open', opening);
    socket.addEventListener('error', ending);
    socket.addEventListener('close', ending);
    socket.addEventListener('message', (e) => this._onFrame(conn, e.data));
    if (socket.readyState === OPEN) opening();
  }

  /** A connection ended: its calls fail, its listeners are told, and it is no longer the current one. */
  private _lost(conn: Connection, error: Error): void {
    if (this._connection === conn) this._connection = null;
    conn.link.close(error);
    for (const p of conn.pending.values()) p.reject(error);
    conn.pending.clear();
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const l of listeners) safely(() => l(error));
  }

  private _scheduleReconnect(): void {
    if (this._closed || !this._factory || this._retryTimer) return;
    const { initialDelayMs, maxDelayMs } = this._reconnect;
    const base = Math.min(maxDelayMs, initialDelayMs * 2 ** Math.min(this._attempt, 20));
    const delay = base / 2 + Math.random() * (base / 2);
    this._attempt++;
    const factory = this._factory;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._closed) return;
      let socket: BridgeSocket;
      try {
        socket = factory();
      } catch {
        this._scheduleReconnect();
        return;
      }
      this._open(socket);
    }, delay);
  }

  /** The open connection, waiting for the next one (within the call wait) while the bridge is down. */
  private _connected(): Promise<Connection> {
    if (this._closed) return Promise.reject(this._closed);
    if (this._connection) return Promise.resolve(this._connection);
    if (!this._factory) return Promise.reject(bridgeClosed());
    return new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        this._connectWaiters.delete(wake);
        if (this._connection) resolve(this._connection);
        else reject(this._closed ?? bridgeClosed());
      };
      const timer = setTimeout(() => {
        this._connectWaiters.delete(wake);
        reject(bridgeClosed('Bridge connection lost: the device host did not come back'));
      }, this._reconnect.callWaitMs);
      this._connectWaiters.add(wake);
    });
  }

  /** Tell the host which hub topics this page follows; a lost connection renews them on reconnect. */
  private _control(op: string, topics: string[]): void {
    const conn = this._connection;
    if (!conn) return;
    const id = this._nextId++;
    conn.pending.set(id, { resolve: ignore, reject: ignore, raw: false });
    conn.link.send({ t: 'req', id, port: BRIDGE_CONTROL_PORT, op, args: { topics } });
  }

  private _onFrame(conn: Connection, data: unknown): void {
    // A Node buffer is read as a plain view of its bytes, as a browser's frames are (its own views cost more to cut).
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : data instanceof Uint8Array
          ? data.constructor === Uint8Array
            ? data
            : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : null;
    if (bytes) conn.link.receive(bytes);
  }

  private _onMessage(conn: Connection, msg: BridgeMessage, streams: IncomingBytes[]): void {
    if (msg.t === 'res') {
      const p = conn.pending.get(msg.id);
      if (!p || !msg.ok) for (const s of streams) s.cancel();
      if (!p) return;
      conn.pending.delete(msg.id);
      if (!msg.ok) p.reject(new PlatformError(msg.error?.message ?? 'Platform call failed', msg.error?.code));
      else if (streams.length === 0 || p.raw) p.resolve(msg.value);
      // The caller asked for these bytes whole, however many they are.
      else assembleStreams(msg.value, Number.MAX_SAFE_INTEGER).then(p.resolve, p.reject);
    } else if (msg.t === 'evt') {
      if (streams.length === 0 && conn.eventsWaiting === 0) {
        this._deliver(msg.topic, msg.payload);
        return;
      }
      conn.eventsWaiting++;
      const payload = streams.length === 0 ? Promise.resolve(msg.payload) : assembleStreams(msg.payload, BRIDGE_MAX_ASSEMBLED_BYTES);
      conn.events = conn.events
        .then(() => payload)
        .then(
          (value) => this._deliver(msg.topic, value),
          () => undefined,
        )
        .finally(() => conn.eventsWaiting--);
    } else {
      for (const s of streams) s.cancel();
    }
  }

  private _deliver(topic: string, payload: unknown): void {
    const set = this._listeners.get(topic);
    if (!set) return;
    for (const l of [...set]) safely(() => l(payload));
  }
}

function ignore(): void {
  // the reply of a call whose outcome nobody waits for
}

/** A listener's failure stays with the listener. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // ignored on purpose
  }
}

/** A port whose every listed operation is one bridge call of the same name. */
export function bridgePort<T extends object>(client: BridgeClient, port: string, ops: readonly (keyof T & string)[]): T {
  const out: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const op of ops) out[op] = (args?: unknown) => client.call(port, op, args);
  return out as unknown as T;
}
