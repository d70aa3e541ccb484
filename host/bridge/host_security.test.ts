/*
 * Runs one host on loopback and gives it broken frames, wrong arguments, SQL that reaches for
 * other files, links that lead outside and foreign Host headers, then checks the error or close
 * code that comes back. Ordinary calls go through t.bridged; hand-made bytes go through openWire
 * and openRawWebSocket. The tests share the host, its device folder and one log, so many end with
 * stillAnswers to show that the host still works for the next one. Setup plants files beside the
 * device root, and the last test compares them and searches the log, so it has to run after the
 * others.
 */
import Sqlite from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { bridgeHttpPort } from '../../src/platform/bridge/bridge_http.ts';
import { bridgeDevicePorts } from '../../src/platform/bridge_platform.ts';
import type { HttpStreamEvent } from '../../src/platform/ports/http_port.ts';
import {
  bigFrame,
  BRIDGE_CHUNK_BYTES,
  CHUNK_HEAD_BYTES,
  creditFrame,
  decodeMessage,
  encodeMessage,
  readControlFrame,
  sealChunk,
  type BridgeMessage,
  type BridgeReply,
  type ControlFrame,
} from '../../src/platform/protocol/bridge_protocol.ts';
import { PORT_OPS } from '../../src/platform/protocol/port_ops.ts';
import { createHostPlatform } from '../platform/create_host_platform.ts';
import { MAX_HANDLES_PER_CONNECTION } from '../platform/host_sqlite.ts';
import { Opcode, openRawWebSocket, type RawFrame } from '../testing/raw_websocket.ts';
import { bridgeCookie, connectBridge, startTestHost, tempDir, testSettings } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

/**
 * Given to the host as maxMessageBytes. Two fragments of 768 KiB each stay below it, while their
 * sum of 1.5 MiB does not.
 */
const MAX_MESSAGE = 1024 * 1024;

/** A bridge connection that sends whatever bytes a test gives it and reads the replies. */
interface Wire {
  /**
   * Sends without encoding: a string leaves as a text frame, a Uint8Array as a binary one.
   */
  send(bytes: Uint8Array | string): void;
  /** The byte-stream control frames the host sent (credits, stops). */
  controls: ControlFrame[];
  /**
   * Fills in t and a fresh id, then waits for the reply to that id.
   */
  request(msg: Record<string, unknown>): Promise<BridgeReply>;
  /**
   * Works whether the reply came before the call or is still to come. It has no timeout of its
   * own, so a missing reply shows as a timeout of the test.
   */
  reply(id: number): Promise<BridgeReply>;
  /**
   * Resolves with the close code and does not reject, so a test can await it after the frames that
   * cause the close.
   */
  closed: Promise<number>;
  close(): void;
}

/**
 * Shared by all wires. Counting from 1000 keeps generated ids clear of the small ones that tests
 * write by hand, such as 7, 8 and 90.
 */
let nextId = 1000;

/**
 * Connects and resolves once the socket is open. The message and close listeners are attached
 * before that, so nothing the host sends early is lost.
 */
function openWire(port: number, headers: Record<string, string>): Promise<Wire> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
  const replies = new Map<number, (r: BridgeReply) => void>();
  // Replies nobody has asked for yet. A test that sends a hand-made frame calls reply afterwards,
  // and the answer may already be here by then.
  const early = new Map<number, BridgeReply>();
  const controls: ControlFrame[] = [];
  ws.on('message', (data: Buffer) => {
    // Control frames are sorted out first, because decodeMessage is meant for the frames that
    // carry a message.
    const control = readControlFrame(new Uint8Array(data));
    if (control) {
      controls.push(control);
      return;
    }
    const msg: BridgeMessage = decodeMessage(new Uint8Array(data));
    if (msg.t !== 'res') return;
    const waiting = replies.get(msg.id);
    // The waiter stays in the map. A second reply with the same id would resolve a settled
    // promise, which changes nothing.
    if (waiting) waiting(msg);
    else early.set(msg.id, msg);
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const reply = (id: number) =>
    new Promise<BridgeReply>((r) => {
      const seen = early.get(id);
      if (seen) r(seen);
      else replies.set(id, r);
    });
  const wire: Wire = {
    send: (bytes) => ws.send(bytes),
    controls,
    request: (msg) => {
      const id = nextId++;
      // msg is spread last, so an id inside it would replace the generated one and the returned
      // promise would wait for a reply that does not come.
      ws.send(encodeMessage({ t: 'req', id, ...msg } as BridgeMessage));
      return reply(id);
    },
    reply,
    closed,
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(wire));
    // Remains registered after the open if no error came before. A later socket error then rejects
    // a settled promise, which does nothing, whereas an error event without a listener would
    // throw.
    ws.once('error', reject);
  });
}

/** A bridge frame written by hand: the header and its message text as given. */
function handFrame(header: unknown, blobs: Uint8Array[] = []): Uint8Array {
  const head = Buffer.from(JSON.stringify(header));
  const len = Buffer.alloc(4);
  // The length counts bytes of the header text, big-endian. For the header {"m":"{}","b":[]} it is
  // 17, so the frame has 21 bytes; cut to 8, it still announces 17 but holds just 4 of them.
  len.writeUInt32BE(head.length);
  return Buffer.concat([len, head, ...blobs]);
}

function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // Node sends the path and the Host header as given and follows no redirect, so a test can send
    // an odd path or a foreign host and see the 302 itself.
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      // The body is thrown away, but it has to be consumed: without this the end event would not
      // fire and the promise would stay open.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A loopback origin whose /hold reply sends its head and a first chunk, then never ends. */
async function startHoldingOrigin(): Promise<{ url: string; server: Server }> {
  // Answers every path alike and leaves out res.end, so a request stays in progress until one side
  // cancels it or the connection is cut.
  const server = createServer((_req, res) => {
    res.writeHead(200);
    res.write('tick');
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/**
 * Records the events of one stream and lets a test wait for a type. next looks at the whole
 * history, so a second next('chunk') resolves at once and does not wait for another chunk.
 */
function streamEvents(): { events: HttpStreamEvent[]; listener: (e: HttpStreamEvent) => void; next: (type: string) => Promise<void> } {
  const events: HttpStreamEvent[] = [];
  const waiters: { type: string; resolve: () => void }[] = [];
  return {
    events,
    listener: (e) => {
      events.push(e);
      // splice(0) empties the list before the loop, so waiters for another type can be pushed back
      // without being visited again in this pass.
      for (const w of waiters.splice(0)) {
        if (w.type === e.type) w.resolve();
        else waiters.push(w);
      }
    },
    next: (type) => new Promise<void>((resolve) => (events.some((e) => e.type === type) ? resolve() : waiters.push({ type, resolve }))),
  };
}

describe('the host holds against a page that misbehaves', () => {
  let t: Started;
  // Collects the host's log lines over the whole run. The frame tests count its growth, and the
  // last test searches it for the token and the cookie value.
  const logged: string[] = [];
  let cookie: string;
  let token: string;
  let docs: string;
  let outside: string;
  let around: string[];
  const canary = 'the canary has not been touched';

  beforeAll(async () => {
    t = await startTestHost({}, { log: (line) => logged.push(line), maxMessageBytes: MAX_MESSAGE });
    cookie = await bridgeCookie(t.host);
    token = new URL(t.host.url).searchParams.get('token') ?? '';
    docs = (await t.bridged.paths.documents()).path;
    // A sibling of the device root: the host process could reach it through the file system, but
    // no port may.
    outside = join(dirname(t.host.platform.root.path), 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'canary.txt'), canary);
    // A real database with a row in it, so that an ATTACH of this file cannot fail merely because
    // there is nothing valid to attach.
    const secret = new Sqlite(join(outside, 'secret.db'));
    secret.exec("CREATE TABLE secret (v TEXT); INSERT INTO secret VALUES ('hidden')");
    secret.close();
    // Taken after the outside folder was made, so that folder belongs to the expected listing.
    around = readdirSync(dirname(t.host.platform.root.path)).sort();
  });
  afterAll(async () => t.stop());

  // The headers of a proper page. This is a function because t and cookie get their values in
  // beforeAll, after the describe body has run.
  const pageHeaders = () => ({ Origin: t.host.origin, Cookie: cookie });

  /** The host still serves the page's connection and a new one. */
  async function stillAnswers(): Promise<void> {
    // Asks on the long-lived connection first, which shows that a fault on some other connection
    // did not take it down.
    expect((await t.bridged.paths.documents()).path).toBe(docs);
    const fresh = await connectBridge(t.host);
    try {
      expect(await fresh.call('paths', 'temporary')).toMatchObject({ path: expect.stringContaining('cache') });
    } finally {
      fresh.close();
    }
  }

  describe('a WebSocket protocol error closes only that connection', () => {
    // A sound request. Where a case uses it as payload, the fault lies in the frame around it and
    // not in the message.
    const documents = () => encodeMessage({ t: 'req', id: 1, port: 'paths', op: 'documents', args: null });
    // In the WebSocket protocol 1002 means a protocol error and 1009 a message that is too big.
    // The declared length of 2 ** 40 comes without a payload, so the refusal has to rest on the
    // announced size alone.
    const cases: [string, () => RawFrame[], number][] = [
      ['a reserved opcode', () => [{ opcode: Opcode.reserved, payload: documents() }], 1002],
      ['an unmasked frame', () => [{ opcode: Opcode.binary, payload: documents(), masked: false }], 1002],
      ['a reserved bit without an extension', () => [{ opcode: Opcode.binary, rsv: 4, payload: documents() }], 1002],
      ['a declared length over the limit', () => [{ opcode: Opcode.binary, declaredLength: 2 ** 40 }], 1009],
      [
        'a message over the limit in fragments',
        () => [
          { opcode: Opcode.binary, fin: false, payload: new Uint8Array(MAX_MESSAGE * 0.75) },
          { opcode: Opcode.continuation, payload: new Uint8Array(MAX_MESSAGE * 0.75) },
        ],
        1009,
      ],
    ];

    it.each(cases)('%s', async (_label, frames, code) => {
      const raw = await openRawWebSocket(t.host.port, pageHeaders());
      // The connection works until the bad frame comes.
      raw.send({ opcode: Opcode.binary, payload: documents() });
      // Waits for the reply to the sound request, so the close that follows can be put down to the
      // bad frame.
      await raw.next((f) => f.opcode === Opcode.binary);
      // Read after the good reply, so lines logged while the connection was opened do not count.
      const before = logged.length;
      for (const f of frames()) raw.send(f);
      expect(await raw.closed).toBe(code);
      // One bad connection adds exactly one log line. None would hide the fault, and more would
      // let a single page flood the log.
      expect(logged.length).toBe(before + 1);
      await stillAnswers();
    });

    it('survives sockets that fail before, during and right after the upgrade', async () => {
      // Written by hand so that it can be cut at a chosen place. The text has no line end after
      // the last header: one CRLF leaves the headers unfinished, and two complete the request.
      const upgrade = [
        'GET /bridge HTTP/1.1',
        `Host: 127.0.0.1:${t.host.port}`,
        `Origin: ${t.host.origin}`,
        `Cookie: ${cookie}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
      ].join('\r\n');
      // Sends the text and then resets the connection, either right after the write or when the
      // first bytes of the answer arrive. resetAndDestroy sends a TCP reset, so the host sees a
      // broken socket and not an orderly end.
      const resetAfter = (text: string, waitForAnswer: boolean) =>
        new Promise<void>((resolve) => {
          const s = connect(t.host.port, '127.0.0.1', () => {
            s.write(text);
            if (!waitForAnswer) s.resetAndDestroy();
          });
          s.on('data', () => {
            // 0x82 opens a final binary frame. 0xfe sets the mask bit and length code 126, which
            // promises two length bytes and a mask key that do not follow.
            s.write(Buffer.from([0x82, 0xfe])); // half a frame header
            s.resetAndDestroy();
          });
          // A reset may surface as an error or just as a close. Either one ends the wait, and
          // resolving twice is harmless.
          s.on('error', () => resolve());
          s.on('close', () => resolve());
        });
      await resetAfter(`${upgrade}\r\n`, false); // cut inside the headers
      await resetAfter(`${upgrade}\r\n\r\n`, false); // cut while the upgrade is answered
      await resetAfter(`${upgrade}\r\n\r\n`, true); // cut inside the first frame
      await resetAfter('\u0000\u0001 garbage\r\n\r\n', true);
      // The catch turns the refusal into a value. If the upgrade succeeded, the connection object
      // would reach the next line and fail the match there.
      const badKey = await openRawWebSocket(t.host.port, { ...pageHeaders(), 'Sec-WebSocket-Key': 'short' }).catch((e: Error) => e);
      expect(String(badKey)).toMatch(/upgrade refused: HTTP\/1.1 400/);
      await stillAnswers();
    });
  });

  describe('every operation checks its arguments before its port runs', () => {
    it('answers null, missing and mistyped arguments of every operation with BAD_ARGS', async () => {
      const wire = await openWire(t.host.port, pageHeaders());
      try {
        // The cases come from the operation table itself, so an operation added there is covered
        // here without a change to this test.
        for (const [port, ops] of Object.entries(PORT_OPS)) {
          for (const [op, opSpec] of Object.entries(ops)) {
            // A hub listener is a subscription, not a call.
            if (opSpec.kind === 'hub') continue;
            // An operation without arguments takes null, as the documents calls here show, so null
            // cannot be a bad shape for it. Such operations get an object with a stray key and a
            // text instead.
            const shapes = opSpec.args === 'none' ? [{ stray: 1 }, 'text'] : [null, undefined, 'text', [], 7];
            for (const args of shapes) {
              // undefined stands for a request with no args key at all, so the key is left out and
              // not passed on to the encoder.
              const reply = await wire.request(args === undefined ? { port, op } : { port, op, args });
              expect(reply.error?.code, `${port}.${op}(${JSON.stringify(args)})`).toBe('BAD_ARGS');
            }
          }
        }
      } finally {
        wire.close();
      }
      await stillAnswers();
    });

    it('refuses a wrong field with a message that names it and never echoes the value', async () => {
      // Each row holds port, operation, arguments and the part of the message that must name the
      // field. The statements row checks that the path goes down to the single parameter:
      // statements[0].params[0].
      const bad: [string, string, unknown, RegExp][] = [
        ['files', 'readRange', { path: `${docs}/x`, offset: '0', length: 1 }, /offset must be a number/],
        ['files', 'writeBytes', { path: `${docs}/x`, data: 'not bytes' }, /data must be bytes/],
        ['sqlite', 'execute', { handle: 1.5, sql: 'SELECT 1' }, /handle must be a whole number/],
        ['sqlite', 'batch', { handle: 1, statements: [{ sql: 'SELECT 1', params: [{}] }] }, /statements\[0\]\.params\[0\]/],
        ['http', 'request', { method: 'GET', url: 5 }, /url must be a text/],
        ['http', 'request', { method: 'GET', url: 'http://x.test', headers: [['a']] }, /headers must be/],
        ['preferences', 'set', { key: 'k' }, /value must be a JSON value/],
        ['secureStorage', 'write', { key: 'token', value: ['s3cret-value'] }, /value must be a text/],
      ];
      for (const [port, op, args, message] of bad) {
        // A call that wrongly succeeded would put its result into e, and the match on the code
        // would then fail.
        const e = await t.client.call(port, op, args).catch((x: Error & { code?: string }) => x);
        expect(e, `${port}.${op}`).toMatchObject({ code: 'BAD_ARGS', message: expect.stringMatching(message) });
        // The last row is the one that gives this check its force, as its refused value contains
        // the searched text.
        expect((e as Error).message).not.toContain('s3cret');
      }
      await stillAnswers();
    });
  });

  it('bounds ranged reads: offsets and lengths out of range get BAD_RANGE', async () => {
    await t.bridged.files.writeText({ path: `${docs}/range.txt`, text: 'abcdef' });
    // The longest length accepted is 64 MiB: one byte more is refused here, and exactly that much
    // is taken below. 2 ** 32 + 1 would shrink to 1 if cut to 32 bits, and 2 ** 53 lies just past
    // the safe integers. Negative and fractional offsets are refused too.
    const ranges: [number, number][] = [
      [0, 2 ** 31],
      [0, 2 ** 32 + 1],
      [0, 2 ** 53],
      [0, 64 * 1024 * 1024 + 1],
      [-1, 1],
      [1.5, 1],
      [2 ** 53, 1],
      [0, -1],
    ];
    for (const [offset, length] of ranges) {
      await expect(t.bridged.files.readRange({ path: `${docs}/range.txt`, offset, length }), `${offset}+${length}`).rejects.toMatchObject({
        code: 'BAD_RANGE',
      });
    }
    // The length may reach past the end of the file. From offset 2 of the six bytes, the four that
    // remain come back.
    const { data } = await t.bridged.files.readRange({ path: `${docs}/range.txt`, offset: 2, length: 64 * 1024 * 1024 });
    expect(Buffer.from(data).toString()).toBe('cdef');
    await stillAnswers();
  });

  describe('SQL stays inside its own database file', () => {
    let handle: number;
    beforeAll(async () => {
      // One database serves both tests of this group, so a table left behind by the first would be
      // visible to the second.
      handle = (await t.bridged.sqlite.open({ path: `${docs}/sql.db` })).handle;
    });
    afterAll(async () => t.bridged.sqlite.close({ handle }));

    it('refuses ATTACH, DETACH, VACUUM INTO and folder pragmas however they are written', async () => {
      // Lies in the outside folder. A statement that slipped through and created it would also
      // break the exact listing in the last test.
      const made = join(outside, 'made.db');
      // The same few statements in many spellings: mixed case, leading comments, a byte order mark
      // or form feed as a separator, quoted names, an EXPLAIN in front, and a second statement
      // after a semicolon. A check that looks just at the first word of the raw text would miss
      // several of them.
      const refused = [
        `ATTACH DATABASE '${join(outside, 'secret.db')}' AS s`,
        `/* first */ attach '${made}' as m`,
        `-- a comment\n  Attach Database '${made}' AS m`,
        `\ufeffATTACH '${made}' AS m`,
        `/**/\f\ufeffvacuum\ufeffinto '${made}'`,
        `EXPLAIN ATTACH '${made}' AS m`,
        'DETACH DATABASE s',
        `VACUUM INTO '${made}'`,
        `vacuum "main" /* x */ into '${made}'`,
        `PRAGMA temp_store_directory = '${outside}'`,
        `PRAGMA main."temp_store_directory" = '${outside}'`,
        `PRAGMA data_store_directory = '${outside}'`,
        `SELECT 1; ATTACH '${made}' AS m`,
      ];
      for (const sql of refused) {
        await expect(t.bridged.sqlite.execute({ handle, sql }), sql).rejects.toMatchObject({ code: 'SQL_NOT_ALLOWED' });
      }
      // The permitted statement comes first, so running the batch up to the forbidden one without
      // undoing it would leave the table kept_out behind.
      await expect(
        t.bridged.sqlite.batch({
          handle,
          statements: [{ sql: 'CREATE TABLE kept_out (a)' }, { sql: `VACUUM INTO '${made}'` }],
        }),
      ).rejects.toMatchObject({ code: 'SQL_NOT_ALLOWED' });
      // Extensions stay off.
      await expect(t.bridged.sqlite.query({ handle, sql: `SELECT load_extension('${join(outside, 'lib')}')` })).rejects.toThrow(
        /not authorized/,
      );
      // Nothing of it took effect: the batch left nothing, no folder was set for the process.
      expect((await t.bridged.sqlite.query({ handle, sql: "SELECT name FROM sqlite_master WHERE name = 'kept_out'" })).rows).toEqual([]);
      // SQLite keeps this setting for the process and not for one connection, so a separate
      // database in memory can read whether it was changed.
      const probe = new Sqlite(':memory:');
      expect(probe.pragma('temp_store_directory', { simple: true })).toBeFalsy();
      probe.close();
    });

    it('still runs statements that only mention those words', async () => {
      // The words appear here as table and column names and inside text values, and VACUUM stands
      // without INTO. The order matters, as the second statement fills the table that the first
      // creates.
      const allowed = [
        `CREATE TABLE "attach" (vacuum TEXT, "into" TEXT)`,
        `INSERT INTO "attach" VALUES ('ATTACH ''x'' AS y', 'VACUUM INTO')`,
        'VACUUM',
        'PRAGMA journal_mode',
      ];
      for (const sql of allowed) await t.bridged.sqlite.execute({ handle, sql });
      // Doubled quotes inside an SQL text stand for one quote, so the stored value reads ATTACH
      // 'x' AS y.
      expect((await t.bridged.sqlite.query({ handle, sql: 'SELECT vacuum FROM "attach"' })).rows).toEqual([{ vacuum: "ATTACH 'x' AS y" }]);
    });
  });

  describe('no link leads a write out of the device root', () => {
    beforeAll(() => {
      // symlinkSync does not need its target to exist. This link dangles, and a write that
      // followed it would create the file outside.
      symlinkSync(join(outside, 'by-write.txt'), `${docs}/dangling.txt`);
      symlinkSync(join(outside, 'new-dir'), `${docs}/dangling-dir`);
      symlinkSync(outside, `${docs}/outside-dir`);
      symlinkSync(join(outside, 'by-open.db'), `${docs}/dangling.db`);
      // The database path itself is no link here; just the name that SQLite gives its write-ahead
      // log is. Checking the database path alone would not notice it.
      symlinkSync(join(outside, 'by-wal'), `${docs}/side.db-wal`);
      // The two links point at each other, so the path has no final target. The test expects the
      // same code as for a link that leads outside.
      symlinkSync(`${docs}/loop-b`, `${docs}/loop-a`);
      symlinkSync(`${docs}/loop-a`, `${docs}/loop-b`);
    });

    it('refuses a path whose final part or a folder on the way links outside, whether or not the target exists', async () => {
      const f = t.bridged.files;
      await f.writeText({ path: `${docs}/inside.txt`, text: 'in' });
      // Functions and not promises, so the attempts run one after another and a rejection cannot
      // go unhandled before its turn comes.
      const attempts: [string, () => Promise<unknown>][] = [
        ['writeText', () => f.writeText({ path: `${docs}/dangling.txt`, text: 'x' })],
        ['writeBytes', () => f.writeBytes({ path: `${docs}/dangling.txt`, data: new Uint8Array([1]) })],
        ['append', () => f.append({ path: `${docs}/dangling.txt`, text: 'x' })],
        ['copy', () => f.copy({ from: `${docs}/inside.txt`, to: `${docs}/dangling.txt` })],
        ['rename', () => f.rename({ from: `${docs}/inside.txt`, to: `${docs}/outside-dir/moved.txt` })],
        ['mkdir', () => f.mkdir({ path: `${docs}/dangling-dir/sub` })],
        ['write below a dangling folder', () => f.writeText({ path: `${docs}/dangling-dir/x.txt`, text: 'x' })],
        ['write below a linked folder', () => f.writeText({ path: `${docs}/outside-dir/x.txt`, text: 'x' })],
        ['read through a linked folder', () => f.readText({ path: `${docs}/outside-dir/canary.txt` })],
        ['sqlite.open', () => t.bridged.sqlite.open({ path: `${docs}/dangling.db` })],
        ['sqlite.open with a linked side file', () => t.bridged.sqlite.open({ path: `${docs}/side.db` })],
        ['a loop of links', () => f.writeText({ path: `${docs}/loop-a`, text: 'x' })],
      ];
      for (const [label, attempt] of attempts) {
        await expect(attempt(), label).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE_ROOT' });
      }
      // The file was the source of the refused rename and copy, and it must still be in place with
      // its text.
      expect((await f.readText({ path: `${docs}/inside.txt` })).text).toBe('in');
    });

    it('still writes through a link that stays inside, even a dangling one', async () => {
      // A relative target is resolved from the folder of the link, so this one means target.txt in
      // the documents folder, a file that does not exist until the write below.
      symlinkSync('target.txt', `${docs}/inner-link.txt`);
      await t.bridged.files.writeText({ path: `${docs}/inner-link.txt`, text: 'through' });
      expect((await t.bridged.files.readText({ path: `${docs}/target.txt` })).text).toBe('through');
      await t.bridged.files.append({ path: `${docs}/inner-link.txt`, text: '!' });
      expect((await t.bridged.files.readText({ path: `${docs}/inner-link.txt` })).text).toBe('through!');
    });
  });

  describe('database handles are capped per connection', () => {
    it('opens a file once per connection: a second open gets ALREADY_OPEN and the first handle keeps working', async () => {
      const { handle } = await t.bridged.sqlite.open({ path: `${docs}/once.db` });
      await expect(t.bridged.sqlite.open({ path: `${docs}/once.db` })).rejects.toMatchObject({ code: 'ALREADY_OPEN' });
      // Another spelling of the same path. Comparing the given texts would take it for a second
      // file.
      await expect(t.bridged.sqlite.open({ path: `${docs}/./once.db` })).rejects.toMatchObject({ code: 'ALREADY_OPEN' });
      expect((await t.bridged.sqlite.query({ handle, sql: 'SELECT 1 AS one' })).rows).toEqual([{ one: 1 }]);
      await t.bridged.sqlite.close({ handle });
      // Once the first handle is closed the file can be opened again. The inner open runs first,
      // and its handle is closed at once.
      await t.bridged.sqlite.close({ handle: (await t.bridged.sqlite.open({ path: `${docs}/once.db` })).handle });
    });

    it(`answers opens beyond ${MAX_HANDLES_PER_CONNECTION} at once with TOO_MANY_HANDLES, for that connection only`, async () => {
      // A connection of its own, so the handles opened here do not use up the places of the shared
      // one.
      const client = await connectBridge(t.host);
      const sqlite = bridgeDevicePorts(client).sqlite;
      try {
        const extra = 6;
        // The opens are sent without waiting for one another, so the cap has to hold while earlier
        // opens are still in progress. allSettled keeps the refusals beside the successes.
        const opens = await Promise.allSettled(
          Array.from({ length: MAX_HANDLES_PER_CONNECTION + extra }, (_, i) => sqlite.open({ path: `${docs}/many-${i}.db` })),
        );
        const opened = opens.flatMap((o) => (o.status === 'fulfilled' ? [o.value.handle] : []));
        const codes = opens.flatMap((o) => (o.status === 'rejected' ? [(o.reason as { code?: string }).code] : []));
        // Exactly the cap is opened, and the six beyond it are refused.
        expect(opened).toHaveLength(MAX_HANDLES_PER_CONNECTION);
        expect(codes).toEqual(Array.from({ length: extra }, () => 'TOO_MANY_HANDLES'));
        // Another page is not held back, and a closed handle frees its place.
        const other = await t.bridged.sqlite.open({ path: `${docs}/other-page.db` });
        await t.bridged.sqlite.close(other);
        // With every place taken, closing one handle is what makes the next open possible.
        await sqlite.close({ handle: opened[0] as number });
        await sqlite.close(await sqlite.open({ path: `${docs}/many-last.db` }));
      } finally {
        client.close();
      }
    });
  });

  it("keeps http request ids to the page that chose them: another page can neither cancel nor block them", async () => {
    const origin = await startHoldingOrigin();
    const other = await connectBridge(t.host);
    try {
      const a = streamEvents();
      const b = streamEvents();
      // Both pages use this same object, so their requests have the same id and differ just in the
      // connection they arrive on.
      const request = { method: 'GET', url: `${origin.url}/hold`, requestId: 'shared-id' };
      await t.bridged.http.stream(request, a.listener);
      // Makes sure the stream is running before the other page tries to cancel it; otherwise
      // cancelled: false could simply mean that nothing had started.
      await a.next('chunk');
      expect(await bridgeHttpPort(other).cancel({ requestId: 'shared-id' })).toEqual({ cancelled: false });
      // The same id is free for the other page, and each stream's events reach only its own page.
      expect(await bridgeHttpPort(other).stream(request, b.listener)).toEqual({ requestId: 'shared-id' });
      await b.next('chunk');
      expect(await t.bridged.http.cancel({ requestId: 'shared-id' })).toEqual({ cancelled: true });
      await a.next('error');
      expect(a.events.at(-1)).toMatchObject({ type: 'error', code: 'CANCELLED' });
      // The origin sends one chunk and then holds, so a third event here would be the first page's
      // cancellation reaching the wrong stream.
      expect(b.events.map((e) => e.type)).toEqual(['head', 'chunk']);
      expect(a.events.filter((e) => e.type === 'head')).toHaveLength(1);
      expect(await bridgeHttpPort(other).cancel({ requestId: 'shared-id' })).toEqual({ cancelled: true });
      await b.next('error');
    } finally {
      other.close();
      // The held replies do not end by themselves, so their connections are cut before the server
      // is closed.
      origin.server.closeAllConnections();
      origin.server.close();
    }
  });

  describe('a frame that cannot be decoded is answered, or ends its connection', () => {
    it('answers a request whose id can be read with PROTOCOL_ERROR and keeps the connection', async () => {
      const wire = await openWire(t.host.port, pageHeaders());
      try {
        // The text is valid JSON with a readable id, but it refers to blob 3 while the frame
        // brings none. The host can therefore tell which request to answer.
        const badBlob = JSON.stringify({ t: 'req', id: 7, port: 'paths', op: 'documents', args: { __bridge_blob__: 3 } });
        wire.send(handFrame({ m: badBlob, b: [] }));
        expect(await wire.reply(7)).toMatchObject({ ok: false, error: { code: 'PROTOCOL_ERROR' } });
        // Arrays nested 200,000 deep inside the arguments. Either code is accepted, as the request
        // may fail while it is decoded or later when its arguments are checked.
        const deep = `{"t":"req","id":8,"port":"paths","op":"documents","args":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
        wire.send(handFrame({ m: deep, b: [] }));
        expect(await wire.reply(8)).toMatchObject({ ok: false, error: { code: expect.stringMatching(/PROTOCOL_ERROR|BAD_ARGS/) } });
        // The port is an object whose toString is a number, so turning it into text would throw a
        // TypeError. The expected answer is an ordinary UNKNOWN_OP.
        const named = await wire.request({ port: { toString: 1 }, op: 'x', args: null });
        expect(named.error?.code).toBe('UNKNOWN_OP');
        expect((await wire.request({ port: 'paths', op: 'documents', args: null })).ok).toBe(true);
      } finally {
        wire.close();
      }
    });

    // The codes tell three kinds of fault apart: 1007 for bytes that cannot be read as a message,
    // 1002 for a readable message that a page may not send, and 1003 for a text frame where binary
    // ones are expected.
    it.each([
      ['bytes that are no bridge frame', new Uint8Array([1, 2, 3]), 1007],
      ['a header longer than the frame', handFrame({ m: '{}', b: [] }).subarray(0, 8), 1007],
      ['a message that is not JSON', handFrame({ m: '{"t":"req","id":', b: [] }), 1007],
      ['a reply sent by the page', encodeMessage({ t: 'res', id: 1, ok: true, value: null }), 1002],
      ['a request without a usable id', handFrame({ m: JSON.stringify({ t: 'req', id: 'x', port: 'paths', op: 'documents' }), b: [] }), 1002],
      ['a text frame', 'hello', 1003],
    ] as const)('closes the connection on %s', async (_label, frame, code) => {
      const wire = await openWire(t.host.port, pageHeaders());
      wire.send(frame);
      expect(await wire.closed).toBe(code);
      await stillAnswers();
    });

    // The array keeps CHUNK_HEAD_BYTES of room before the payload, which sealChunk needs for the
    // chunk's head. chunk(2, 10) thus carries ten zero bytes.
    const chunk = (sid: number, bytes: number) => sealChunk(new Uint8Array(CHUNK_HEAD_BYTES + bytes), sid, 0, true);
    // A write whose data is not in the message but announced as stream sid with n = 10 bytes. The
    // request id is fixed at 90, which is what the test below waits for.
    const streamedWrite = (sid: number) =>
      encodeMessage({ t: 'req', id: 90, port: 'files', op: 'writeBytes', args: { path: `${docs}/streamed.bin`, data: { __bridge_stream__: sid, n: 10 } } });
    // The second case announces 10 bytes and sends 20. The third announces 2 ** 40 bytes, far
    // above MAX_MESSAGE, and must fail without the data itself being sent.
    it.each([
      ['a control frame of no known kind', [Uint8Array.from([0xff, 0xff, 0xff, 0x0a, 0, 0, 0, 1])]],
      ['a chunk that overruns its stream', [streamedWrite(1), chunk(1, 20)]],
      ['a message announced larger than the host takes', [bigFrame(1, 2 ** 40)]],
    ] as const)('closes the connection on %s, a frame of a byte stream', async (_label, frames) => {
      const wire = await openWire(t.host.port, pageHeaders());
      for (const f of frames) wire.send(f);
      expect(await wire.closed).toBe(1002);
      await stillAnswers();
    });

    it('drops a chunk of a stream it does not know, and takes one it granted', async () => {
      const wire = await openWire(t.host.port, pageHeaders());
      try {
        // No request has announced stream 77. The write that follows on the same connection
        // succeeds, which shows that the stray chunk did not close it.
        wire.send(chunk(77, 10));
        wire.send(streamedWrite(2));
        // A chunk goes out once the host has granted it, as the client sends them.
        await vi.waitUntil(() => wire.controls.some((c) => c.kind === 'credit' && c.sid === 2), { timeout: 15_000, interval: 10 });
        wire.send(chunk(2, 10));
        expect(await wire.reply(90)).toMatchObject({ ok: true });
        expect(readFileSync(`${docs}/streamed.bin`)).toEqual(Buffer.alloc(10));
      } finally {
        wire.close();
      }
    });

    it('sends a page that grants everything and reads nothing no more than its socket takes', async () => {
      // 64 MiB of chunks: the host sends less than half of them.
      const chunks = Math.ceil((64 * 1024 * 1024) / BRIDGE_CHUNK_BYTES);
      writeFileSync(`${docs}/hoard.bin`, Buffer.alloc(chunks * BRIDGE_CHUNK_BYTES));
      let hostChunks = 0;
      // Host and test run in one process and share this class, so replacing the method here also
      // catches what the host sends.
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
        // In ws a client socket has a url and a server-side one does not, so this counts just the
        // chunks sent from the host's end.
        if (!this.url && readControlFrame(data as Uint8Array)?.kind === 'chunk') hostChunks++;
        return (send as (...a: unknown[]) => void).call(this, data, ...rest);
      } as typeof send;
      const ws = new WebSocket(`ws://127.0.0.1:${t.host.port}/bridge`, { headers: pageHeaders() });
      try {
        const sid = new Promise<number>((resolve) =>
          ws.on('message', (data: Buffer) => {
            const bytes = new Uint8Array(data);
            // decodeMessage calls back with the id of a stream the message refers to. That is the
            // id the credit frame has to name.
            if (!readControlFrame(bytes)) decodeMessage(bytes, (s) => resolve(s));
          }),
        );
        await new Promise((r) => ws.once('open', r));
        ws.send(encodeMessage({ t: 'req', id: 1, port: 'files', op: 'readBytes', args: { path: `${docs}/hoard.bin` } }));
        const stream = await sid;
        // Pausing comes after the stream id was read and before the credit is granted. From here
        // on the socket's buffers can fill, since nobody takes data out of them.
        ws.pause();
        // The grant is far larger than the file, so a stop of the host cannot be due to missing
        // credit.
        ws.send(creditFrame(stream, 2 ** 50, null));
        await vi.waitUntil(() => hostChunks > 0, { timeout: 15_000, interval: 10 });
        // Given time to send on, the host stops where the socket's buffers are full.
        await new Promise((r) => setTimeout(r, 500));
        expect(hostChunks).toBeLessThan(chunks / 2);
      } finally {
        // Restored even when the test fails, as the later tests use the same class.
        WebSocket.prototype.send = send;
        // terminate drops the socket at once. An orderly close would wait for an answer that a
        // paused socket does not read.
        ws.terminate();
      }
      await stillAnswers();
    });
  });

  describe('only this host, under its own names, serves the page and the bridge', () => {
    it('refuses another Host header on the page and the upgrade, as a rebound DNS name would send', async () => {
      const port = t.host.port;
      expect((await get(port, '/', { Host: `evil.example:${port}`, Cookie: cookie })).status).toBe(421);
      // The address is right and the port is not, so the port of the Host header has to be
      // compared as well.
      expect((await get(port, '/', { Host: `127.0.0.1:${port + 1}`, Cookie: cookie })).status).toBe(421);
      expect((await get(port, '/', { Host: `localhost:${port}`, Cookie: cookie })).status).toBe(200);
      // Origin and Host agree with each other here. Comparing the two would let this pass, so the
      // host must know its own names.
      const refused = await openRawWebSocket(port, { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}`, Cookie: cookie }).catch(
        (e: Error) => e,
      );
      expect(String(refused)).toMatch(/upgrade refused: HTTP\/1.1 403/);
      // The same request under the name localhost succeeds, which ties the refusal above to the
      // foreign name.
      const local = await openRawWebSocket(port, { Host: `localhost:${port}`, Origin: `http://localhost:${port}`, Cookie: cookie });
      local.socket.destroy();
    });

    it('serves the page with a Content-Security-Policy that allows only its own code and the bridge', async () => {
      const page = await get(t.host.port, '/', { Host: `127.0.0.1:${t.host.port}`, Cookie: cookie });
      const csp = String(page.headers['content-security-policy']);
      // Splits the header at semicolons and each part at spaces: script-src 'self' becomes the
      // name script-src with the list ['self'].
      const directives = new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      expect(directives.get('default-src')).toEqual(["'none'"]);
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${t.host.port}`, `ws://localhost:${t.host.port}`]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('base-uri')).toEqual(["'none'"]);
      // Pictures from https sites and the service's own addresses (avatars, site icons); frames from the web view's proxy.
      expect(directives.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'https:', new URL(String(t.host.settings.app.prodBaseUrl)).origin]));
      expect(directives.get('frame-src')).toEqual([await t.host.platform.webView.frameSource()]);
      // The wildcard covers subdomains of localhost on one fixed port, so a frame from elsewhere
      // does not match.
      expect(directives.get('frame-src')?.[0]).toMatch(/^http:\/\/\*\.localhost:\d+$/);
    });

    it('sends the token exchange only to a path of this host', async () => {
      // A browser reads a leading // as the start of another host and treats a backslash like a
      // slash. A path of this kind copied into Location unchanged could lead away, taking the
      // visitor to evil.example.
      for (const path of ['//evil.example/', '/\\evil.example/', '/%2F%2Fevil.example/', '///evil.example/x']) {
        const res = await get(t.host.port, `${path}?token=${token}`, { Host: `127.0.0.1:${t.host.port}` });
        expect(res.status, path).toBe(302);
        // Resolved against the host's origin as a browser would do it, so a Location such as
        // //evil.example/ would show up as a foreign origin.
        expect(new URL(String(res.headers.location), t.host.origin).origin, path).toBe(t.host.origin);
      }
    });
  });

  describe("the host's own files stay out of reach", () => {
    it('refuses every port that names a state file, directly or through a link', async () => {
      const state = t.host.platform.state;
      // The link itself lies in the documents folder, so refusing it takes a look at where it
      // leads.
      symlinkSync(state.dir, `${docs}/state-link`);
      const attempts: [string, () => Promise<unknown>][] = [
        ['read the key', () => t.bridged.files.readBytes({ path: state.secureKey })],
        ['overwrite the token', () => t.bridged.files.writeText({ path: state.bridgeToken, text: 'x' })],
        ['list the folder', () => t.bridged.files.list({ path: state.dir })],
        ['read through a link', () => t.bridged.files.readText({ path: `${docs}/state-link/preferences.json` })],
        ['open as a database', () => t.bridged.sqlite.open({ path: state.secureStore })],
        [
          'upload as a file part',
          () =>
            t.bridged.http.request({
              method: 'POST',
              url: 'http://127.0.0.1:9/',
              body: { multipart: { files: [{ field: 'f', filename: 'k', path: state.secureKey }] } },
            }),
        ],
      ];
      for (const [label, attempt] of attempts) {
        // For the upload this code also shows that the path was judged before the request went
        // out, as a failed connection would give another error.
        await expect(attempt(), label).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE_ROOT' });
      }
    });

    it('refuses a state folder that lies inside the device root by way of a link', () => {
      const dir = tempDir();
      try {
        const root = join(dir.path, 'device');
        mkdirSync(root);
        // alias/state is really device/state. Compared as text the two folders look unrelated, so
        // the links have to be resolved before the check.
        symlinkSync(root, join(dir.path, 'alias'));
        expect(() => createHostPlatform(testSettings(root, { stateDir: join(dir.path, 'alias', 'state') }))).toThrow(/must lie outside the device root/);
      } finally {
        dir.cleanup();
      }
    });
  });

  it('leaves everything outside the device root as it was and logs no secret', () => {
    expect(readFileSync(join(outside, 'canary.txt'), 'utf8')).toBe(canary);
    // The exact listing would reveal a file created through one of the dangling links or by a
    // refused SQL statement.
    expect(readdirSync(outside).sort()).toEqual(['canary.txt', 'secret.db']);
    expect(readdirSync(dirname(t.host.platform.root.path)).sort()).toEqual(around);
    // Without a logged line the loop below would check nothing and still pass.
    expect(logged.length).toBeGreaterThan(0);
    // The cookie has the form name=value, and the value is the part that must not be logged.
    const secretValue = cookie.split('=')[1] ?? '';
    for (const line of logged) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(secretValue);
    }
  });
});
