import type { WebSocket } from 'ws';
import { PlatformError, PlatformErrorCode, errorCode } from '../../src/platform/platform_error.ts';
import { BridgeLink } from '../../src/platform/protocol/bridge_link.ts';
import {
  BRIDGE_CONTROL_PORT,
  BRIDGE_MAX_ASSEMBLED_BYTES,
  BRIDGE_WINDOW_BYTES,
  BridgeControlOp,
  requestIdOf,
  type BridgeMessage,
  type BridgeReply,
  type BridgeRequest,
} from '../../src/platform/protocol/bridge_protocol.ts';
import type { IncomingBytes } from '../../src/platform/protocol/byte_stream.ts';
import type { BridgeCallContext, BridgeHandler, BridgeHandlers } from './bridge_types.ts';
import type { HostEventHub, HubSubscriber } from './event_hub.ts';

/** Close codes of a connection the host ends because of what the page sent. */
export const BridgeCloseCode = {
  protocolError: 1002,
  unsupportedData: 1003,
  invalidPayload: 1007,
  internalError: 1011,
} as const;

/** Frames up to this size stay out of the count of bytes the socket has yet to write. */
const UNCOUNTED_FRAME_BYTES = 16 * 1024;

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
 * Serve one page connection: each request runs its handler and gets one reply. Whatever the page
 * sends, only this connection can fail: a frame that is not a request, or a stream frame that breaks
 * the rules, closes it (a request whose id can be read is answered instead), and so does an error of
 * its socket. Streams of a request are dropped once it is answered, unless its handler reads them itself.
 */
export function serveBridgeConnection(ws: WebSocket, handlers: BridgeHandlers, hub: HostEventHub, log: BridgeLog): void {
  const closers: (() => void)[] = [];
  let ending = false;
  const end = (code: number, why: string) => {
    if (ending) return;
    ending = true;
    log(`bridge: closing a page connection: ${why}`);
    ws.close(code, why);
  };
  // Bytes handed to the socket and not yet written out; stream chunks wait while there are many.
  let backlog = 0;
  let drainWaiters: (() => void)[] = [];
  const drainedTo = (n: number) => {
    if (backlog > n) return;
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const w of waiters) w();
  };
  const link = new BridgeLink(
    {
      send: (frame, sent) => {
        if (ws.readyState !== ws.OPEN) return;
        // A small frame nobody waits on is sent without a write callback: it would cost more than it counts.
        if (!sent && frame.byteLength <= UNCOUNTED_FRAME_BYTES) {
          ws.send(frame);
          return;
        }
        backlog += frame.byteLength;
        ws.send(frame, (e) => {
          backlog -= frame.byteLength;
          drainedTo(BRIDGE_WINDOW_BYTES);
          // A frame that was not written may still be held by the socket.
          if (!e) sent?.();
        });
      },
      drained: () => (backlog <= 2 * BRIDGE_WINDOW_BYTES || ws.readyState !== ws.OPEN ? null : new Promise<void>((r) => drainWaiters.push(r))),
      message: (msg, streams) => onMessage(msg, streams),
      undecodable: (frame) => {
        const id = requestIdOf(frame);
        if (id === null) end(BridgeCloseCode.invalidPayload, 'a frame cannot be decoded');
        else reply(failure(id, new PlatformError('The request frame cannot be decoded', PlatformErrorCode.protocolError)));
      },
      violation: (why) => end(BridgeCloseCode.protocolError, why),
    },
    BRIDGE_MAX_ASSEMBLED_BYTES,
  );
  const reply = (msg: BridgeReply) => {
    try {
      link.send(msg);
    } catch {
      try {
        link.send(failure(msg.id, new PlatformError('The reply cannot be sent over the bridge', PlatformErrorCode.protocolError)));
      } catch {
        end(BridgeCloseCode.internalError, 'a reply could not be sent');
      }
    }
  };
  const subscriber: HubSubscriber = {
    emit: (topic, payload) => {
      try {
        link.send({ t: 'evt', topic, payload });
      } catch {
        log('bridge: an event cannot be sent over the bridge');
      }
    },
  };
  const control = controlHandlers(hub, subscriber);
  const ctx: BridgeCallContext = {
    emit: subscriber.emit,
    onClose: (fn) => closers.push(fn),
  };

  // A handler that reads streams ends them itself (an upload may go on after its reply).
  const answer = (r: BridgeReply, streams: IncomingBytes[], handler: BridgeHandler | undefined) => {
    if (streams.length > 0 && (!r.ok || !handler?.streams)) for (const s of streams) s.cancel();
    reply(r);
  };

  const onMessage = (msg: BridgeMessage, streams: IncomingBytes[]) => {
    if (ending || !isRequest(msg)) {
      for (const s of streams) s.cancel();
      if (!ending) end(BridgeCloseCode.protocolError, 'a frame is not a request');
      return;
    }
    const { id } = msg;
    const port = msg.port === BRIDGE_CONTROL_PORT ? control : own(handlers, msg.port);
    const handler = port ? own(port, msg.op) : undefined;
    if (!handler) {
      const name = typeof msg.port === 'string' && typeof msg.op === 'string' ? `${msg.port}.${msg.op}` : 'without a name';
      answer(failure(id, new PlatformError(`Unknown operation ${name}`, PlatformErrorCode.unknownOp)), streams, handler);
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = handler(msg.args, ctx);
    } catch (e) {
      answer(failure(id, e), streams, handler);
      return;
    }
    Promise.resolve(pending).then(
      (value) => answer({ t: 'res', id, ok: true, value: value ?? null }, streams, handler),
      (e: unknown) => answer(failure(id, e), streams, handler),
    );
  };

  ws.on('error', (e: Error) => {
    // ws has already started closing with the matching code (1002, 1009 …); the message names no secret.
    if (!ending) log(`bridge: closing a page connection: ${e.message}`);
    ending = true;
  });
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
    if (ending) return;
    if (!isBinary) {
      end(BridgeCloseCode.unsupportedData, 'text frames are not bridge messages');
      return;
    }
    try {
      link.receive(bytesOf(data));
    } catch {
      end(BridgeCloseCode.internalError, 'a frame could not be handled');
    }
  });
  ws.on('close', () => {
    link.close(new PlatformError('Bridge connection closed', PlatformErrorCode.bridgeClosed));
    drainedTo(Infinity);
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
