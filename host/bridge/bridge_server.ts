import type { WebSocket } from 'ws';
import { decodeMessage, encodeMessage, type BridgeMessage, type BridgeReply } from '../../src/platform/bridge/codec.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { PORT_OPS } from '../../src/platform/port_ops.ts';
import { errorCode } from '../../src/platform/platform_error.ts';

/** What a handler gets besides its arguments: a way to push events to the page that called. */
export interface BridgeCallContext {
  emit(topic: string, payload: unknown): void;
  /** Runs when the page's connection closes (to end streams and sessions it owns). */
  onClose(fn: () => void): void;
}

export type BridgeHandler = (args: unknown, ctx: BridgeCallContext) => Promise<unknown>;
export type BridgeHandlers = Record<string, Record<string, BridgeHandler>>;

/** Handlers for every plain operation of the platform's ports. */
export function plainHandlers(p: Platform): BridgeHandlers {
  const out: BridgeHandlers = {};
  for (const [portName, ops] of Object.entries(PORT_OPS)) {
    const port = (p as unknown as Record<string, Record<string, (a: unknown) => Promise<unknown>>>)[portName];
    if (!port) continue;
    const handlers: Record<string, BridgeHandler> = {};
    for (const op of ops) {
      const fn = port[op];
      if (typeof fn === 'function') handlers[op] = (args) => fn.call(port, args);
    }
    out[portName] = handlers;
  }
  return out;
}

function failure(id: number, e: unknown): BridgeReply {
  const message = e instanceof Error ? e.message : String(e);
  return { t: 'res', id, ok: false, error: { message, code: errorCode(e) } };
}

/** Serve one page connection: each request frame runs its handler and gets one reply frame. */
export function serveBridgeConnection(ws: WebSocket, handlers: BridgeHandlers): void {
  const closers: (() => void)[] = [];
  const send = (msg: BridgeMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(encodeMessage(msg));
  };
  const ctx: BridgeCallContext = {
    emit: (topic, payload) => send({ t: 'evt', topic, payload }),
    onClose: (fn) => closers.push(fn),
  };
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (!isBinary) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    let msg: BridgeMessage;
    try {
      msg = decodeMessage(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch {
      return;
    }
    if (msg.t !== 'req' || !Number.isInteger(msg.id)) return;
    const { id } = msg;
    const handler = Object.prototype.hasOwnProperty.call(handlers, msg.port)
      ? Object.prototype.hasOwnProperty.call(handlers[msg.port], msg.op)
        ? handlers[msg.port]?.[msg.op]
        : undefined
      : undefined;
    if (!handler) {
      send(failure(id, Object.assign(new Error(`Unknown operation ${msg.port}.${msg.op}`), { code: 'UNKNOWN_OP' })));
      return;
    }
    handler(msg.args, ctx).then(
      (value) => send({ t: 'res', id, ok: true, value: value ?? null }),
      (e: unknown) => send(failure(id, e)),
    );
  });
  ws.on('close', () => {
    for (const fn of closers.splice(0)) {
      try {
        fn();
      } catch {
        // closing is best effort
      }
    }
  });
}
