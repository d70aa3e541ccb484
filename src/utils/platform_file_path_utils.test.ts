/*
 * Checks how a picked file becomes a local path: its own path if a file is there, else a copy made
 * from its bytes or stream, else null. Each test gets a fresh in-process platform and looks at the
 * real files on disk, including that failed or empty streams leave nothing behind.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessPlatform } from '../../host/testing/test_host.ts';
import type { HostPlatform } from '../../host/platform/create_host_platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { PlatformFilePathUtils } from './platform_file_path_utils.ts';

let p: HostPlatform;
let cleanup: () => void;
let copies: string;
beforeEach(async () => {
  ({ platform: p, cleanup } = inProcessPlatform());
  setPlatform(p);
  copies = `${(await p.paths.documents()).path}/selected_media`;
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The folder is made only when a copy is needed, so a missing one counts as no copies.
 */
const listCopies = () => (existsSync(copies) ? readdirSync(copies) : []);

async function* chunks(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield bytes(part);
}

describe('PlatformFilePathUtils.resolveToLocalPath', () => {
  it('gives an existing picked path unchanged without copying', async () => {
    const own = `${(await p.paths.temporary()).path}/picked.mp4`;
    writeFileSync(own, 'video');
    expect(await PlatformFilePathUtils.resolveToLocalPath({ path: own, name: 'picked.mp4', bytes: bytes('other') }, 'qvm_video')).toBe(own);
    expect(listCopies()).toEqual([]);
  });

  it('copies the bytes under the prefix, the epoch milliseconds and the base name only', async () => {
    // Only Date is faked, which fixes the milliseconds in the name while real timers keep running
    // for the asynchronous file work.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 });
    const path = await PlatformFilePathUtils.resolveToLocalPath(
      { path: '/nowhere/gone.mp4', name: 'DCIM/Camera/clip 1.mp4', bytes: bytes('frames') },
      'qvm_video',
    );
    expect(path).toBe(`${copies}/qvm_video_1700000000123_clip 1.mp4`);
    expect(readFileSync(path ?? '', 'utf8')).toBe('frames');
  });

  it('names a nameless pick file_ and the milliseconds', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_500 });
    const path = await PlatformFilePathUtils.resolveToLocalPath({ name: '', bytes: bytes('x') }, 'qvm_chat_img');
    expect(path).toBe(`${copies}/qvm_chat_img_1700000000500_file_1700000000500`);
  });

  // The second exclusive write finds the name ending its stamp in 000 taken, so it moves on to 001
  // and both contents survive.
  it('never overwrites an earlier copy of the same name made in the same millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const a = await PlatformFilePathUtils.resolveToLocalPath({ name: 'a/pic.jpg', bytes: bytes('first') }, 'qvm_summary');
    const b = await PlatformFilePathUtils.resolveToLocalPath({ name: 'b/pic.jpg', bytes: bytes('second') }, 'qvm_summary');
    expect(a).not.toBe(b);
    expect(readFileSync(a ?? '', 'utf8')).toBe('first');
    expect(readFileSync(b ?? '', 'utf8')).toBe('second');
  });

  it.each([
    ['an async iterable', () => chunks('ab', '', 'cd', 'e')],
    ['a web stream', () => new Blob(['ab', 'cde']).stream()],
  ])('writes %s into the copy', async (_name, stream) => {
    // Zero-length bytes do not count as content, so the stream is read instead.
    const path = await PlatformFilePathUtils.resolveToLocalPath({ name: 'talk.m4a', bytes: new Uint8Array(0), readStream: stream() }, 'qvm_audio');
    expect(path).toMatch(/\/selected_media\/qvm_audio_\d+_talk\.m4a$/);
    expect(readFileSync(path ?? '', 'utf8')).toBe('abcde');
  });

  it('keeps a stream larger than one write whole', async () => {
    // 2.5 MiB arrives as 40 chunks of 64 KiB. Every 16 chunks reach the 1 MiB write size, giving
    // two full appends and a last one of 0.5 MiB. The pattern repeats every 251 bytes, which does
    // not divide the chunk size, so neighbouring chunks differ and a lost or swapped one shows up.
    const big = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => i % 251);
    async function* parts(): AsyncGenerator<Uint8Array> {
      for (let at = 0; at < big.length; at += 64 * 1024) yield big.subarray(at, at + 64 * 1024);
    }
    const path = await PlatformFilePathUtils.resolveToLocalPath({ name: 'big.bin', readStream: parts() }, 'qvm_video');
    expect(Buffer.compare(readFileSync(path ?? ''), Buffer.from(big))).toBe(0);
  });

  // The copy is created empty before the stream is read, so a stream without data must have that
  // file removed again.
  it('gives null and leaves no empty copy when the stream yields nothing', async () => {
    expect(await PlatformFilePathUtils.resolveToLocalPath({ name: 'empty.mp4', readStream: chunks() }, 'qvm_video')).toBeNull();
    expect(listCopies()).toEqual([]);
  });

  it('gives null for a pick without a usable path, bytes or stream', async () => {
    expect(await PlatformFilePathUtils.resolveToLocalPath({ path: '', name: 'x.mp4' }, 'qvm_video')).toBeNull();
    expect(await PlatformFilePathUtils.resolveToLocalPath({ path: '/etc/passwd', name: 'x', bytes: null }, 'qvm_video')).toBeNull();
  });

  it('raises a failing stream and leaves no copy cut short', async () => {
    async function* failing(): AsyncGenerator<Uint8Array> {
      // One 3 MiB chunk is over the write size, so it is already appended when the stream throws,
      // and the removal has to deal with a partly filled file.
      yield bytes('x'.repeat(3 * 1024 * 1024));
      throw new Error('stream broke');
    }
    await expect(PlatformFilePathUtils.resolveToLocalPath({ name: 'v.mp4', readStream: failing() }, 'qvm_video')).rejects.toThrow('stream broke');
    expect(readdirSync(copies)).toEqual([]);
  });

  it('copies into the temporary directory when selected_media cannot be made', async () => {
    // A plain file under the folder's name makes mkdir fail, which leads to the temporary
    // directory.
    writeFileSync(copies, 'a file in the way');
    const path = await PlatformFilePathUtils.resolveToLocalPath({ name: 'clip.mp4', bytes: bytes('v') }, 'qvm_video');
    expect(path).toMatch(new RegExp(`^${(await p.paths.temporary()).path}/qvm_video_\\d+_clip\\.mp4$`));
  });
});
