/*
 * Holds the bridge to the operation list in PORT_OPS, from both ends. For each listed port it
 * compares the functions offered by the bridged and the in-process platform, then calls the
 * operations over a test host's client to see that they are dispatched. Further tests check that
 * names outside the list are refused, and that a platform without a page reports its page
 * capabilities as unavailable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../../src/platform/platform.ts';
import { PORT_OPS } from '../../src/platform/protocol/port_ops.ts';
import { inProcessPlatform, startTestHost } from '../testing/test_host.ts';

type Started = Awaited<ReturnType<typeof startTestHost>>;

/**
 * Object.entries sees own enumerable properties only, so methods on a class prototype would not be
 * found. Values that are not functions, such as a status, are left out, and sorting makes the
 * lists comparable.
 */
function opsOf(port: unknown): string[] {
  const out: string[] = [];
  for (const [name, value] of Object.entries(port as Record<string, unknown>)) {
    if (typeof value === 'function') out.push(name);
  }
  return out.sort();
}

describe('bridge contract', () => {
  let t: Started;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => t.stop());

  it.each(Object.entries(PORT_OPS))('the %s port offers the same operations bridged and in-process', async (name, ops) => {
    const listed = Object.keys(ops).sort();
    const bridged = (t.bridged as unknown as Record<string, unknown>)[name];
    const inProcess = (t.host.platform as unknown as Record<string, unknown>)[name];
    expect(opsOf(bridged)).toEqual(listed);
    // The host's port may offer more to the host itself (closeAll, test records), never less.
    expect(opsOf(inProcess)).toEqual(expect.arrayContaining(listed));
    // Every listed call is dispatched by the host: it reaches the port, whatever it answers.
    const specs = ops as Record<string, { kind: string }>;
    // The calls carry only a request id, so many may be rejected for other reasons. A success
    // gives null and passes, as does any code except UNKNOWN_OP.
    for (const op of listed.filter((o) => specs[o]?.kind !== 'hub')) {
      const reply = await t.client.call(name, op, { requestId: `contract-${op}` }).then(
        () => null,
        (e: { code?: string }) => e.code ?? null,
      );
      expect(reply, `${name}.${op}`).not.toBe('UNKNOWN_OP');
    }
  });

  it('answers an operation outside the list with UNKNOWN_OP and keeps serving', async () => {
    await expect(t.client.call('files', 'closeAll')).rejects.toMatchObject({ code: 'UNKNOWN_OP' });
    await expect(t.client.call('sqlite', 'closeAll')).rejects.toMatchObject({ code: 'UNKNOWN_OP' });
    // "toString" is inherited by every ordinary object, so a plain property lookup for the port
    // would find something. The answer must still be UNKNOWN_OP.
    await expect(t.client.call('toString', 'call')).rejects.toMatchObject({ code: 'UNKNOWN_OP' });
    expect((await t.bridged.paths.documents()).path).toContain('documents');
  });
});

describe('a context without a page', () => {
  it('gets UNAVAILABLE for every page capability instead of a silent stand-in', async () => {
    const t = inProcessPlatform();
    try {
      setPlatform(t.platform);
      await expect(platform().clipboard.setText({ text: 'x' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      await expect(platform().externalBrowser.open({ url: 'https://kelvarin.com' })).rejects.toMatchObject({
        code: 'UNAVAILABLE',
      });
      // The state is read synchronously, so the error is thrown at the call and needs a wrapping
      // function, unlike the rejected promises above.
      expect(() => platform().lifecycle.state()).toThrow(expect.objectContaining({ code: 'UNAVAILABLE' }));
      expect(() => platform().backButton.bind({ topIndex: 0, addListener() {}, removeListener() {}, maybePop: async () => false })).toThrow(
        /not available/,
      );
      // The device ports are all there.
      expect((await platform().paths.documents()).path).toContain('documents');
    } finally {
      await t.cleanup();
    }
  });
});
