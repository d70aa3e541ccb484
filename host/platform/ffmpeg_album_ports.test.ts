/*
 * Runs the FFmpeg and album ports of a started test host, mostly through the bridge, with real
 * media files made below the device root. The cases cover what reaches the FFmpeg process, which
 * paths are refused, and how a missing program is reported. One host is shared by the whole suite.
 * Refused FFmpeg calls reject with a platform error code, while the album answers with a result
 * that carries the error text.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCode, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { makeTestMedia } from '../testing/test_media.ts';
import { startTestHost } from '../testing/test_host.ts';
import { createHostFfmpeg } from './host_ffmpeg.ts';

describe('the ffmpeg and album ports over the bridge', () => {
  let t: Awaited<ReturnType<typeof startTestHost>>;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => t.stop());

  it('runs FFmpeg with its arguments as given, never through a shell', async () => {
    const root = t.host.platform.root;
    const wav = await makeTestMedia(root.join('tone.wav'), { seconds: 0.5 });
    const ok = await t.bridged.ffmpeg.execute({ args: ['-i', wav, '-ac', '1', '-ar', '8000', '-y', root.join('low.wav')] });
    expect(ok).toMatchObject({ returnCode: 0, failStackTrace: null });
    const marker = root.join('shell_ran');
    // The semicolon and the command after it are part of a single argument. A shell would split
    // them and create the marker file; handed over directly, they are just an odd file name, which
    // FFmpeg repeats in its output.
    const missing = root.join(`none.mp4; touch ${marker}`);
    const failed = await t.bridged.ffmpeg.execute({ args: ['-i', missing, '-y', root.join('out.wav')] });
    expect(failed.returnCode).not.toBe(0);
    expect(failed.output).toContain(missing);
    expect(existsSync(marker)).toBe(false);
  });

  // The table is built before the host starts, so /D/ stands in for the root until the test body
  // replaces it. In the concat row the first part then lies inside the root, and only /etc/hosts
  // can cause the refusal.
  it.each([
    ['an input outside', ['-i', '/etc/hostname', '-y', '/D/out.wav'], PlatformErrorCode.outsideDeviceRoot],
    ['an output outside', ['-i', '/D/tone.wav', '-y', '/tmp/kelvarin-out.mp4'], PlatformErrorCode.outsideDeviceRoot],
    ['a concat part outside', ['-i', 'concat:/D/tone.wav|/etc/hosts', '-y', '/D/out.wav'], PlatformErrorCode.outsideDeviceRoot],
    ['a file address', ['-i', 'file:/etc/hostname', '-y', '/D/out.wav'], PlatformErrorCode.badArgs],
  ])('refuses %s the device storage before running', async (_n, args, code) => {
    const root = t.host.platform.root.path;
    // The catch turns a rejection into a value, so a call that wrongly succeeds fails the code
    // check below.
    const e = await t.bridged.ffmpeg.execute({ args: args.map((a) => a.replace('/D/', `${root}/`)) }).catch((x: unknown) => x);
    expect(hasCode(e, code)).toBe(true);
  });

  it('answers UNAVAILABLE on a device without FFmpeg or without its probe', async () => {
    const wav = t.host.platform.root.join('tone.wav');
    const e = await createHostFfmpeg(t.host.platform.root, null).execute({ args: ['-i', wav, '-y', wav] }).catch((x: unknown) => x);
    expect(hasCode(e, PlatformErrorCode.unavailable)).toBe(true);
    const p = await createHostFfmpeg(t.host.platform.root, null, null).probe({ args: ['-i', wav] }).catch((x: unknown) => x);
    expect(hasCode(p, PlatformErrorCode.unavailable)).toBe(true);
  });

  it('probes with an argument list: the printed information apart from the log, paths outside refused', async () => {
    const wav = await makeTestMedia(t.host.platform.root.join('tone15.wav'), { seconds: 1.5 });
    const r = await t.bridged.ffmpeg.probe({ args: ['-v', 'error', '-print_format', 'json', '-show_format', '-i', wav] });
    expect(r.returnCode).toBe(0);
    // The JSON gives the duration as a string. With one digit of precision, the number must lie
    // within 0.05 of 1.5.
    expect(Number((JSON.parse(r.output) as { format: { duration: string } }).format.duration)).toBeCloseTo(1.5, 1);
    const missing = await t.bridged.ffmpeg.probe({ args: ['-v', 'error', '-i', t.host.platform.root.join('none.wav')] });
    expect(missing.returnCode).not.toBe(0);
    expect(missing.errorOutput).toMatch(/No such file/);
    const e = await t.bridged.ffmpeg.probe({ args: ['-i', '/etc/hostname'] }).catch((x: unknown) => x);
    expect(hasCode(e, PlatformErrorCode.outsideDeviceRoot)).toBe(true);
  });

  it('refuses an album source outside the device storage', async () => {
    const r = await t.bridged.album.saveFile({ path: '/etc/hostname', fileName: 'h.jpg', relativePath: 'Pictures/Kelvarin', onExisting: 'rename' });
    expect(r).toMatchObject({ success: false, savedPath: null });
    expect(r.error).toMatch(/outside the device storage/);
  });
});
