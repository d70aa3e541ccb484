import type { WebSocket } from 'ws';
import { PlatformError, PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import {
  BRIDGE_CONTROL_PORT,
  BridgeControlOp,
  decodeMessage,
  encodeMessage,
  requestIdOf,
  type BridgeMessage,
  type BridgeReply,
  type BridgeRequest,
} from '../../src/platform/protocol/bridge_protocol.ts';
import type { BridgeCallContext, BridgeHandler, BridgeHandlers } from './bridge_types.ts';
import type { HostEventHub, HubSubscriber } from './event_hub.ts';

/** Close codes of a connection the host ends because of what the page sent. */
export const BridgeCloseCode = {
  protocolError: 1002,
  unsupportedData: 1003,
  invalidPayload: 1007,
  internalError: 1011,
} as const;

/** Where the host writes one line about a connection it had to end; never handed a secret. */
export type BridgeLog = (line: string) => void;

function failure(id: number, e: unknown): BridgeReply {
  const message = e instanceof Error ? e.message : 'Platform call failed';
  return { t: 'res', id, ok: false, error: { message, code: errorCode(e) } };
}

function own<T>(table: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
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

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  const b = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

function isRequest(msg: BridgeMessage): msg is BridgeRequest {
  return msg.t === 'req' && Number.isSafeInteger(msg.id);
}

/**
 * Serve one page connection: each request frame runs its handler and gets one reply frame. Whatever
 * the page sends, only this connection can fail: a frame that is not a request closes it (a request
 * whose id can be read is answered instead), and so does an error of its socket.
 */
export function serveBridgeConnection(ws: WebSocket, handlers: BridgeHandlers, hub: HostEventHub, log: BridgeLog): void {
  const closers: (() => void)[] = [];
  const send = (msg: BridgeMessage) => {
    if (ws.readyState === ws.OPEN) ws.send(encodeMessage(msg));
  };
  const reply = (msg: BridgeReply) => {
    try {
      send(msg);
    } catch {
      send(failure(msg.id, new PlatformError('The reply cannot be sent over the bridge', PlatformErrorCode.protocolError)));
    }
  };
  const subscriber: HubSubscriber = { emit: (topic, payload) => send({ t: 'evt', topic, payload }) };
  const control = controlHandlers(hub, subscriber);
  const ctx: BridgeCallContext = {
    emit: subscriber.emit,
    onClose: (fn) => closers.push(fn),
  };
  let ending = false;
  const end = (code: number, why: string) => {
    if (ending) return;
    ending = true;
    log(`bridge: closing a page connection: ${why}`);
    ws.close(code, why);
  };

  const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (ending) return;
    if (!isBinary) {
      end(BridgeCloseCode.unsupportedData, 'text frames are not bridge messages');
      return;
    }
    const bytes = bytesOf(data);
    let msg: BridgeMessage;
    try {
      msg = decodeMessage(bytes);
    } catch {
      const id = requestIdOf(bytes);
      if (id === null) end(BridgeCloseCode.invalidPayload, 'a frame cannot be decoded');
      else reply(failure(id, new PlatformError('The request frame cannot be decoded', PlatformErrorCode.protocolError)));
      return;
    }
    if (!isRequest(msg)) {
      end(BridgeCloseCode.protocolError, 'a frame is not a request');
      return;
    }
    const { id } = msg;
    const port = msg.port === BRIDGE_CONTROL_PORT ? control : own(handlers, msg.port);
    const handler = port ? own(port, msg.op) : undefined;
    if (!handler) {
      const name = typeof msg.port === 'string' && typeof msg.op === 'string' ? `${msg.port}.${msg.op}` : 'without a name';
      reply(failure(id, new PlatformError(`Unknown operation ${name}`, PlatformErrorCode.unknownOp)));
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(handler(msg.args, ctx));
    } catch (e) {
      reply(failure(id, e));
      return;
    }
    pending.then(
      (value) => reply({ t: 'res', id, ok: true, value: value ?? null }),
      (e: unknown) => reply(failure(id, e)),
    );
  };

  ws.on('error', (e: Error) => {
    // ws has already started closing with the matching code (1002, 1009 …); the message names no secret.
    if (!ending) log(`bridge: closing a page connection: ${e.message}`);
    ending = true;
  });
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    try {
      onMessage(data, isBinary);
    } catch {
      end(BridgeCloseCode.internalError, 'a frame could not be handled');
    }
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
