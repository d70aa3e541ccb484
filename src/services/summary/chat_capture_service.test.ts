/*
 * Runs the frame capture against a started storage stack and a generated clip, from the video path
 * to the Markdown image line. The stack, the clip and the port record are set up once and shared;
 * the list of FFmpeg runs is emptied before each case, so a case sees only its own. Successful and
 * null results alike are checked for leftover frame files.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../host/testing/cloud_storage_stack.ts';
import { testFfmpeg } from '../../../host/testing/download_stack.ts';
import { platform } from '../../platform/platform.ts';
import { makeTone } from '../transcribe/testing/engine_stack.ts';
import { captureFrameArgs, ChatCaptureService } from './chat_capture_service.ts';
import { recordPorts, type PortRecord } from './testing/recording_ports.ts';

let stack: CloudStorageStack;
let ports: PortRecord;
let clip: string;
let temporary: string;

beforeAll(async () => {
  stack = await startCloudStorageStack();
  ports = recordPorts(stack.platform);
  temporary = (await platform().paths.temporary()).path;
  clip = await makeTone(testFfmpeg(), `${(await platform().paths.documents()).path}/summary video.mp4`, 3);
});
afterAll(() => stack.stop());
beforeEach(() => {
  ports.ffmpegRuns.length = 0;
});

const leftovers = async () => (await platform().files.list({ path: temporary })).entries.filter((e) => e.name.startsWith('chat_capture_'));

describe('a chat frame', () => {
  it.each(['2', '0:01', '00:00:02'])('at %j: grabbed through the checked port and uploaded as a chat screenshot', async (time) => {
    const text = await ChatCaptureService.capture('task-7', time, clip);
    // The address group excludes "?", so a link that kept its query would not match.
    const m = /^!\[截图 @([0-9:]+)\]\((https?:\/\/[^)?\s]+)\)$/.exec(text ?? '');
    expect(m?.[1]).toBe(time);
    expect(new URL(m![2]!).pathname).toMatch(/\/chat_image\/ai_chat\/task-7_\d+_[0-9a-f]+\.jpg$/);
    const [args] = ports.ffmpegRuns;
    const output = args!.at(-1)!;
    // Colons become "-" in the file name: "0:01" gives "chat_capture_0-01_" and then the clock's
    // milliseconds.
    expect(output).toMatch(new RegExp(`^${temporary}/chat_capture_${time.replaceAll(':', '-')}_\\d+\\.jpg$`));
    expect(args).toEqual(captureFrameArgs(time, clip, output));
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    { name: 'no video', path: null, runs: 0 },
    { name: 'a blank path', path: '  ', runs: 0 },
    { name: 'a missing file', path: '/nowhere/video.mp4', runs: 0 },
    { name: 'a time past the end: no frame comes out', path: 'clip', time: '59', runs: 1 },
    { name: 'a time the port refuses', path: 'clip', time: '1:2:3:4', runs: 1 },
  ])('none for $name, and no frame file left', async ({ path, time, runs }) => {
    // "clip" is swapped for the real path here, because the case table is evaluated before
    // beforeAll has made the file.
    expect(await ChatCaptureService.capture('task-8', time ?? '1', path === 'clip' ? clip : path)).toBeNull();
    // Zero runs show that the path checks returned before FFmpeg was called.
    expect(ports.ffmpegRuns).toHaveLength(runs);
    expect(await leftovers()).toEqual([]);
  });
});
