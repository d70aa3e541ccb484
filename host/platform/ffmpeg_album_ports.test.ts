import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCode, PlatformErrorCode } from '../../src/platform/platform_error.ts';
import { startTestHost } from '../testing/test_host.ts';
import { createHostFfmpeg } from './host_ffmpeg.ts';

describe('the ffmpeg and album ports over the bridge', () => {
  let t: Awaited<ReturnType<typeof startTestHost>>;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => t.stop());

  it('runs FFmpeg with its arguments as given, never through a shell', async () => {
    const ok = await t.bridged.ffmpeg.execute({ args: ['-hide_banner', '-version'] });
    expect(ok).toMatchObject({ returnCode: 0, failStackTrace: null });
    expect(ok.output).toMatch(/^ffmpeg version/);
    const marker = t.host.platform.root.join('shell_ran');
    const refused = await t.bridged.ffmpeg.execute({ args: ['-i', `none.mp4; touch ${marker}`, '-f', 'null', '-'] });
    expect(refused.returnCode).not.toBe(0);
    expect(refused.output).toContain(`none.mp4; touch ${marker}`);
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ['an input outside', ['-i', '/etc/hostname', '-f', 'null', '-']],
    ['an output outside', ['-f', 'lavfi', '-i', 'anullsrc', '-t', '0.1', '/tmp/kelvarin-out.mp4']],
    ['a concat part outside', ['-i', 'concat:/etc/hostname|/etc/hosts', '-f', 'null', '-']],
    ['a file address outside', ['-i', 'file:/etc/hostname', '-f', 'null', '-']],
  ])('refuses %s the device storage before running', async (_n, args) => {
    const e = await t.bridged.ffmpeg.execute({ args }).catch((x: unknown) => x);
    expect(hasCode(e, PlatformErrorCode.outsideDeviceRoot)).toBe(true);
  });

  it('answers UNAVAILABLE on a device without FFmpeg or without its probe', async () => {
    const e = await createHostFfmpeg(t.host.platform.root, null).execute({ args: ['-version'] }).catch((x: unknown) => x);
    expect(hasCode(e, PlatformErrorCode.unavailable)).toBe(true);
    const p = await createHostFfmpeg(t.host.platform.root, null, null).probe({ args: ['-version'] }).catch((x: unknown) => x);
    expect(hasCode(p, PlatformErrorCode.unavailable)).toBe(true);
  });

  it('probes with an argument list: the printed information apart from the log, paths outside refused', async () => {
    const wav = t.host.platform.root.join('tone.wav');
    expect((await t.bridged.ffmpeg.execute({ args: ['-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '1.5', '-y', wav] })).returnCode).toBe(0);
    const r = await t.bridged.ffmpeg.probe({ args: ['-v', 'error', '-print_format', 'json', '-show_format', '-i', wav] });
    expect(r.returnCode).toBe(0);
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
