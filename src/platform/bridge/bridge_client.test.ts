/*
 * Runs the bridge client against a fake socket that answers its own requests, once behaving like a
 * browser's socket and once like Node's. It checks which binary type the client settles on and
 * that replies decode correctly and reach the right call.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type BridgeRequest } from '../protocol/bridge_protocol.ts';
import { BridgeClient, type BridgeSocket } from './bridge_client.ts';

type Listener = (e: { data: unknown }) => void;

/**
 * A socket that answers every request with its port and op, handing its frames over as a browser does
 * (whole ArrayBuffers, only 'blob' and 'arraybuffer' taken as binary types) or as Node's `ws` does
 * (its own buffers, views into larger ones).
 */
function answeringSocket(kind: 'browser' | 'node'): BridgeSocket {
  const listeners = new Map<string, Listener[]>();
  // The client has to change this: under 'blob' the fake delivers null, which the client drops,
  // leaving its calls pending.
  let binaryType = 'blob';
  // A readyState of 1 means already open, so the client connects in its constructor without an
  // 'open' event, which this fake does not fire.
  const socket = {
    readyState: 1,
    get binaryType() {
      return binaryType;
    },
    set binaryType(v: string) {
      // An unknown name leaves the type as it was. The browser kind ignores 'nodebuffer', which
      // makes the client fall back to 'arraybuffer'.
      const known = kind === 'browser' ? ['blob', 'arraybuffer'] : ['nodebuffer', 'arraybuffer', 'fragments'];
      if (known.includes(v)) binaryType = v;
    },
    send(data: Uint8Array) {
      const req = decodeMessage(Uint8Array.from(data)) as BridgeRequest;
      const frame = encodeMessage({ t: 'res', id: req.id, ok: true, value: { asked: `${req.port}.${req.op}`, args: req.args } });
      let delivered: unknown;
      // The Node frame starts 7 bytes into its buffer, after 'padding', so a client that ignored
      // the view's offset would decode the wrong bytes.
      if (binaryType === 'arraybuffer') delivered = frame.slice().buffer;
      else if (binaryType === 'nodebuffer') delivered = Buffer.concat([Buffer.from('padding'), frame]).subarray(7);
      else delivered = null;
      queueMicrotask(() => {
        for (const l of listeners.get('message') ?? []) l({ data: delivered });
      });
    },
    close() {},
    addEventListener(type: string, l: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), l]);
    },
  };
  return socket;
}

describe('the bridge client over the sockets it meets', () => {
  it.each([
    ['a browser', 'browser', 'arraybuffer'],
    ['Node', 'node', 'nodebuffer'],
  ] as const)('takes %s socket frames as they come (binary type %s)', async (_label, kind, type) => {
    const socket = answeringSocket(kind);
    const client = new BridgeClient(socket);
    await client.ready();
    expect(socket.binaryType).toBe(type);
    // Both calls are in flight together, so replies must be matched by id; omitted args arrive as
    // null.
    const replies = await Promise.all([client.call('paths', 'documents'), client.call('files', 'exists', { path: '/x é' })]);
    expect(replies).toEqual([
      { asked: 'paths.documents', args: null },
      { asked: 'files.exists', args: { path: '/x é' } },
    ]);
    client.close();
  });
});
