/*
 * Measures what the bridge adds to two kinds of call: a tiny one, where the round trip is nearly
 * all of the cost, and a 64 MB file read, where moving bytes is. Both go through the bridged ports
 * and through the host's own ports in the same process. The tiny call is also set beside a bare
 * WebSocket echo of equal message sizes, which shows how much of its time is the socket's.
 */
import { writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { startTestHost } from '../host/testing/test_host.ts';
import { encodeMessage } from '../src/platform/protocol/bridge_protocol.ts';
import { fmt, interleaved, ratio, timeRuns } from './stats.ts';

export const title = 'Bridge: small-call round trip and 64 MB file read, bridge vs in-process';

const SMALL_ROUNDS = 11;
const SMALL_PER_ROUND = 500;
const READ_ROUNDS = 5;
const MB = 64;

/** A bare `ws` server answering each message of `request` bytes with one of `reply` bytes, and a client of it. */
async function startEcho(request: number, reply: number): Promise<{ roundTrip(): Promise<void>; close(): void }> {
  // Port 0 lets the system pick a free port, which can be read from the server's address only once
  // it is listening.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => server.once('listening', () => r()));
  const answer = Buffer.alloc(reply, 7);
  server.on('connection', (ws) => ws.on('message', () => ws.send(answer)));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await new Promise<void>((r) => client.once('open', () => r()));
  const ask = new Uint8Array(request);
  // Holds the resolver of the one call in flight. Calls must not overlap: a second one would
  // replace the resolver and leave the first promise pending.
  let answered: () => void = () => undefined;
  client.on('message', () => answered());
  return {
    roundTrip: () =>
      new Promise<void>((resolve) => {
        answered = resolve;
        client.send(ask);
      }),
    close() {
      client.close();
      server.close();
    },
  };
}

export async function run(): Promise<void> {
  const t = await startTestHost();
  try {
    const local = t.host.platform;
    const bridged = t.bridged;

    // Small call: the documents path (no file access on the host either way), beside a bare WebSocket
    // echo of the same sizes between the same two ends (a Node client and a server in this process).
    const docsPath = (await local.paths.documents()).path;
    // Encoding a request and a reply of the same shape as the real call gives the echo its byte
    // counts.
    const echo = await startEcho(
      encodeMessage({ t: 'req', id: 1000, port: 'paths', op: 'documents', args: null }, undefined, true, true).byteLength,
      encodeMessage({ t: 'res', id: 1000, ok: true, value: { path: docsPath } }, undefined, true, true).byteLength,
    );
    await timeRuns(200, () => bridged.paths.documents());
    await timeRuns(200, () => local.paths.documents());
    await timeRuns(200, () => echo.roundTrip());
    // Each round's bridge time beside the echo of the same round, so that the spread of the ratio shows.
    const bridgeMs: number[] = [];
    const echoMs: number[] = [];
    const small = await interleaved(SMALL_ROUNDS, {
      local: () => timeRuns(SMALL_PER_ROUND, () => local.paths.documents()),
      // The assignment stores the round's time under its index and also returns it.
      bridge: async (r) => (bridgeMs[r] = await timeRuns(SMALL_PER_ROUND, () => bridged.paths.documents())),
      echo: async (r) => (echoMs[r] = await timeRuns(SMALL_PER_ROUND, () => echo.roundTrip())),
    });
    echo.close();
    // A round of 60 ms against an echo of 40 ms gives 1.5; without an echo time the ratio falls
    // back to 1.
    const perRound = bridgeMs.map((b, r) => b / (echoMs[r] ?? b));
    // A round of 50 ms over 500 calls is 0.1 ms each, so 100 µs.
    const us = (roundMs: number) => (roundMs / SMALL_PER_ROUND) * 1000;
    console.log(
      `small call (paths.documents) from a Node page, median of ${SMALL_ROUNDS} interleaved rounds: bridge ${fmt(us(small.bridge))} µs, ` +
        `${ratio(us(small.bridge), us(small.echo))} a bare WebSocket echo of the same sizes (${fmt(us(small.echo))} µs; goal ≤ 1.5×; ` +
        `rounds ${fmt(Math.min(...perRound))}–${fmt(Math.max(...perRound))}×); in-process ${fmt(us(small.local))} µs; ` +
        `load average ${loadavg().map((l) => fmt(l, 1)).join(' ')}`,
    );

    const docs = (await local.paths.documents()).path;
    const file = `${docs}/bench-64mb.bin`;
    writeFileSync(file, randomBytes(MB * 1024 * 1024));
    // One untimed read on each side first, so that the file is in the page cache before the
    // rounds.
    await local.files.readBytes({ path: file });
    await bridged.files.readBytes({ path: file });
    const read = await interleaved(READ_ROUNDS, {
      local: () => local.files.readBytes({ path: file }),
      bridge: () => bridged.files.readBytes({ path: file }),
    });
    const mbps = (ms: number) => MB / (ms / 1000);
    // This ratio compares rates, so higher is better for the bridge, while the small call's ratio
    // compares times and lower is better.
    console.log(
      `64 MB files.readBytes, median of ${READ_ROUNDS} interleaved rounds: bridge ${fmt(read.bridge, 0)} ms (${fmt(mbps(read.bridge), 0)} MB/s), ` +
        `${ratio(mbps(read.bridge), mbps(read.local))} in-process's rate (${fmt(read.local, 0)} ms, ${fmt(mbps(read.local), 0)} MB/s)`,
    );
  } finally {
    await t.stop();
  }
}
