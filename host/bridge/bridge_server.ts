import type { WebSocket } from 'ws';
import { PlatformError, PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import {
  BRIDGE_CONTROL_PORT,
  BridgeControlOp,
  decodeMessage,
  encodeMessage,
  type BridgeMessage,
  type BridgeReply,
} from '../../src/platform/protocol/bridge_protocol.ts';
import type { BridgeCallContext, BridgeHandler, BridgeHandlers } from './bridge_types.ts';
import type { HostEventHub, HubSubscriber } from './event_hub.ts';

function failure(id: number, e: unknown): BridgeReply {
  const message = e instanceof Error ? e.message : String(e);
  return { t: 'res', id, ok: false, error: { message, code: errorCode(e) } };
}

function own<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function topicsOf(args: unknown): string[] {
  const topics = typeof args === 'object' && args !== null ? (args as { topics?: unknown }).topics : undefined;
  if (!Array.isArray(topics) || !topics.every((t) => typeof t === 'string')) {
    throw new PlatformError('topics must be a list of texts', PlatformErrorCode.badArgs);
  }
  return topics;
}

/** The bridge's own operations: following and leaving host-wide topics. */
function controlHandlers(hub: HostEventHub, subscriber: HubSubscriber): Record<string, BridgeHandler> {
  return {
    [BridgeControlOp.subscribe]: async (args) => {
      hub.subscribe(subscriber, topicsOf(args));
      return null;
    },
    [BridgeControlOp.unsubscribe]: async (args) => {
      hub.unsubscribe(subscriber, topicsOf(args));
      return null;
    },
  };
}

/**
 * Serve one page connection: each request frame runs its handler and gets one reply frame.
 * A failure of this connection's socket closes this connection only.
 */
export function serveBridgeConnection(ws: WebSocket, handlers: BridgeHandlers, hub: HostEventHub): void {
  const closers: (() => void)[] = [];
  const send = (msg: BridgeMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(encodeMessage(msg));
  };
  const subscriber: HubSubscriber = { emit: (topic, payload) => send({ t: 'evt', topic, payload }) };
  const control = controlHandlers(hub, subscriber);
  const ctx: BridgeCallContext = {
    emit: subscriber.emit,
    onClose: (fn) => closers.push(fn),
  };
  ws.on('error', () => ws.terminate());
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
    const port = msg.port === BRIDGE_CONTROL_PORT ? control : own(handlers, msg.port);
    const handler = port ? own(port, msg.op) : undefined;
    if (!handler) {
      send(failure(id, new PlatformError(`Unknown operation ${msg.port}.${msg.op}`, PlatformErrorCode.unknownOp)));
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = handler(msg.args, ctx);
    } catch (e) {
      send(failure(id, e));
      return;
    }
    pending.then(
      (value) => send({ t: 'res', id, ok: true, value: value ?? null }),
      (e: unknown) => send(failure(id, e)),
    );
  });
  ws.on('close', () => {
    hub.detach(subscriber);
    for (const fn of closers.splice(0)) {
      try {
        fn();
      } catch {
        // closing is best effort
      }
    }
  });
}
