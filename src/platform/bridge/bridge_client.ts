import { PlatformError } from '../platform_error.ts';
import { decodeMessage, encodeMessage, type BridgeMessage } from './codec.ts';

/** The part of a WebSocket that the bridge uses (the browser's and the `ws` package's both fit). */
export interface BridgeSocket {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
}

type EventListener = (payload: unknown) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const OPEN = 1;

/** Request/reply calls and pushed events over one WebSocket to the device host. */
export class BridgeClient {
  private readonly _socket: BridgeSocket;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private readonly _closeListeners = new Set<(error: Error) => void>();
  private readonly _ready: Promise<void>;
  private _nextId = 1;
  private _closed: Error | null = null;

  constructor(socket: BridgeSocket) {
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    this._ready = new Promise((resolve, reject) => {
      if (socket.readyState === OPEN) resolve();
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('error', () => reject(new PlatformError('Bridge connection failed', 'BRIDGE_CLOSED')));
    });
    this._ready.catch(() => undefined);
    socket.addEventListener('message', (e) => this._onFrame(e.data));
    socket.addEventListener('close', () => this._fail(new PlatformError('Bridge connection closed', 'BRIDGE_CLOSED')));
  }

  /** Resolves once the socket is open; rejects when it cannot open. */
  ready(): Promise<void> {
    return this._ready;
  }

  /** Call one operation of one port on the device. */
  async call<T>(port: string, op: string, args?: unknown): Promise<T> {
    if (this._closed) throw this._closed;
    await this._ready;
    const id = this._nextId++;
    const result = new Promise<unknown>((resolve, reject) => this._pending.set(id, { resolve, reject }));
    this._socket.send(encodeMessage({ t: 'req', id, port, op, args: args ?? null }));
    return (await result) as T;
  }

  /** Listen to the events pushed on one topic; returns the unsubscribe function. */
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
      if (s.size === 0) this._listeners.delete(topic);
    };
  }

  /** Be told once when the connection is lost (at once when it already is); returns the unsubscribe function. */
  onClosed(listener: (error: Error) => void): () => void {
    if (this._closed) {
      listener(this._closed);
      return () => undefined;
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  close(): void {
    this._socket.close();
  }

  private _onFrame(data: unknown): void {
    let msg: BridgeMessage;
    try {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
      if (!bytes) return;
      msg = decodeMessage(bytes);
    } catch {
      return;
    }
    if (msg.t === 'res') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new PlatformError(msg.error?.message ?? 'Platform call failed', msg.error?.code));
    } else if (msg.t === 'evt') {
      const set = this._listeners.get(msg.topic);
      if (!set) return;
      for (const l of [...set]) {
        try {
          l(msg.payload);
        } catch {
          // a listener's failure stays with the listener
        }
      }
    }
  }

  private _fail(error: Error): void {
    if (this._closed) return;
    this._closed = error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    for (const l of [...this._closeListeners]) {
      try {
        l(error);
      } catch {
        // a listener's failure stays with the listener
      }
    }
    this._closeListeners.clear();
  }
}

/** A port whose every operation is one bridge call of the same name. */
export function bridgePort<T extends object>(client: BridgeClient, port: string, ops: readonly (keyof T & string)[]): T {
  const out: Record<string, (args?: unknown) => Promise<unknown>> = {};
  for (const op of ops) out[op] = (args?: unknown) => client.call(port, op, args);
  return out as unknown as T;
}
