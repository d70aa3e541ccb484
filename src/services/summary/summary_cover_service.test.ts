import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { testFfmpeg } from '../../../host/testing/download_stack.ts';
import { StandinStorage } from '../../../service-standin/cloud_storage/storage_testing.ts';
import { failCoverUploads } from '../../../service-standin/summary/cover_upload_switch.ts';
import { platform } from '../../platform/platform.ts';
import { makeTone } from '../transcribe/testing/engine_stack.ts';
import { coverFrameArgs, SummaryCoverService } from './summary_cover_service.ts';
import { recordPorts, type PortRecord } from './testing/recording_ports.ts';

let stack: CloudStorageStack;
let ports: PortRecord;
let clip: string;
let temporary: string;

beforeAll(async () => {
  stack = await startCloudStorageStack();
  ports = recordPorts(stack.platform);
  temporary = (await platform().paths.temporary()).path;
  // A name with spaces and brackets: the argument list carries it whole.
  clip = await makeTone(testFfmpeg(), `${(await platform().paths.documents()).path}/picked/my clip (1).mp4`, 2);
});
afterAll(() => stack.stop());
// Emptying the arrays through their length keeps the same array objects, so the recorder and the
// tests go on sharing them.
afterEach(() => {
  failCoverUploads(stack.standin.db, false);
  ports.ffmpegRuns.length = 0;
  ports.requests.length = 0;
});

const leftovers = async () => (await platform().files.list({ path: temporary })).entries.filter((e) => e.name.startsWith('summary_cover_'));

/** The uploaded picture as the storage holds it: a JPEG, and its width from its frame header. */
function widthOf(url: string): number {
  // The bucket is the first label of the host name and the object key is the decoded path without
  // its leading slash.
  const u = new URL(url);
  const stored = StandinStorage.object(stack.standin.db, 'oss', u.hostname.split('.')[0]!, decodeURIComponent(u.pathname.slice(1)));
  const bytes = new Uint8Array(stored!.bytes);
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  // Walks the JPEG segments: i stands on the 0xff of a marker, the marker code is at i + 1 and the
  // segment length at i + 2 and i + 3.
  for (let i = 2; i + 9 < bytes.length; ) {
    const marker = bytes[i + 1]!;
    // Markers 0xc0 to 0xc3 open a frame header, where one precision byte and two height bytes
    // precede the width. Bytes 0x02 0x80 give 2 * 256 + 128 = 640.
    if (marker >= 0xc0 && marker <= 0xc3) return (bytes[i + 7]! << 8) | bytes[i + 8]!;
    // The segment length counts its own two bytes but not the marker's two, hence the added 2.
    i += 2 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
  }
  throw new Error('no frame header');
}

describe('the cover of a summary made from a local video', () => {
  it('one frame at 0.5 s, 640 wide, grabbed by an argument list through the checked port and stored as a cover', async () => {
    const url = await SummaryCoverService.extractAndUpload(clip);
    expect(url).not.toBeNull();
    expect(url).not.toContain('?');
    const [args] = ports.ffmpegRuns;
    expect(ports.ffmpegRuns).toHaveLength(1);
    const output = args!.at(-1)!;
    expect(output).toMatch(new RegExp(`^${temporary}/summary_cover_\\d+_\\d+\\.jpg$`));
    expect(args).toEqual(coverFrameArgs(clip, output));
    expect(args).toEqual(['-ss', '0.5', '-i', clip, '-vframes', '1', '-q:v', '2', '-vf', 'scale=640:-1', '-y', output]);
    expect(new URL(url!).pathname).toMatch(/\/cover\/summary\/summary_\d+_[0-9a-f]+\.jpg$/);
    expect(widthOf(url!)).toBe(640);
    expect(await leftovers()).toEqual([]);
  });

  it('the same path always gives the same name part, another path another', async () => {
    await SummaryCoverService.extractAndUpload(clip);
    const other = await makeTone(testFfmpeg(), `${(await platform().paths.documents()).path}/picked/other.mp4`, 1);
    await SummaryCoverService.extractAndUpload(other);
    await SummaryCoverService.extractAndUpload(clip);
    // Takes the digits between the last underscore and the extension, so
    // "summary_cover_1700_42.jpg" gives "42". The time part before it differs between runs and is
    // left out of the comparison.
    const hashes = ports.ffmpegRuns.map((a) => /_(\d+)\.jpg$/.exec(a.at(-1)!)![1]);
    expect(hashes[0]).toBe(hashes[2]);
    expect(hashes[1]).not.toBe(hashes[0]);
  });

  it('when the cover business refuses, the frame goes to the chat screenshots', async () => {
    failCoverUploads(stack.standin.db);
    const url = await SummaryCoverService.extractAndUpload(clip);
    expect(new URL(url!).pathname).toMatch(/\/chat_image\/ai_chat\/summary_\d+_[0-9a-f]+\.jpg$/);
    expect(await leftovers()).toEqual([]);
  });

  // The paths are functions because the table is built before beforeAll has set the temporary
  // directory.
  it.each([
    { name: 'a missing file: none, FFmpeg not run', path: () => `${temporary}/gone.mp4`, runs: 0 },
    { name: 'a file FFmpeg cannot read: none, nothing uploaded', path: () => `${temporary}/not_a_video.mp4`, runs: 1 },
    { name: 'a path outside the device: none, FFmpeg not run', path: () => '/etc/hostname', runs: 0 },
  ])('$name', async ({ path, runs }) => {
    await platform().files.writeBytes({ path: `${temporary}/not_a_video.mp4`, data: new TextEncoder().encode('no media here') });
    expect(await SummaryCoverService.extractAndUpload(path())).toBeNull();
    expect(ports.ffmpegRuns).toHaveLength(runs);
    expect(ports.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    expect(await leftovers()).toEqual([]);
  });

  it('signed out, neither scenario takes the frame: none, and the frame file is gone', async () => {
    await stack.signOut();
    try {
      expect(await SummaryCoverService.extractAndUpload(clip)).toBeNull();
      expect(ports.ffmpegRuns).toHaveLength(1);
      expect(await leftovers()).toEqual([]);
    } finally {
      // Later tests share the stack, so the account is signed in again even when an expectation
      // above fails.
      await stack.signIn();
    }
  });
});
