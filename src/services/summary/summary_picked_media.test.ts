/*
 * Checks which created tasks get a local file stored as their picked media and which get none. One
 * stack serves the suite: each test creates tasks through the app's own services, takes their ids
 * from the reply and asks `TaskFiles` what it holds for them. The paths are plain strings under
 * the documents folder, and the tests put no media there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taskIdOf } from '../../models/user_task.ts';
import { defaultSummaryCreateServices } from '../../page/summary/create/summary_create_sheet_controller.ts';
import { platform } from '../../platform/platform.ts';
import { TaskFiles } from '../transcribe/task_files.ts';
import { startTranscribeStack, type TranscribeStack } from '../transcribe/testing/transcribe_stack.ts';
import { appSummaryDeps } from './summary_app_deps.ts';

// The app's own creation paths against the stand-in and the device's database.
let stack: TranscribeStack;
let folder: string;

beforeAll(async () => {
  stack = await startTranscribeStack();
  folder = `${(await platform().paths.documents()).path}/selected_media`;
});
afterAll(async () => {
  await stack.stop();
});

const createdIds = (data: unknown) => (data as Record<string, unknown>[]).map((t) => taskIdOf(t));

describe('the picked files of summaries', () => {
  it('a summary created from files records each one; one from links records none', async () => {
    const files = [`${folder}/a.mp4`, `${folder}/b.mp4`];
    const reply = await defaultSummaryCreateServices.createVideoSummaryTask({ sources: files, mode: 'file', titles: ['a', 'b'] });
    expect(reply.isSuccess).toBe(true);
    const ids = createdIds(reply.data);
    // The comparison is by position, so the first created task must hold `a.mp4` and the second
    // `b.mp4`.
    expect(await Promise.all(ids.map((id) => TaskFiles.pickedMediaOf(id)))).toEqual(files);

    const links = await defaultSummaryCreateServices.createVideoSummaryTask({ sources: [stack.link('audio')], mode: 'url' });
    expect(await TaskFiles.pickedMediaOf(createdIds(links.data)[0]!)).toBeNull();
  });

  it.each([
    { name: 'made for the summary\'s own file gets it', parentFile: 'own.mp4', source: 'own.mp4', expected: 'own.mp4' },
    { name: 'made for another file gets nothing', parentFile: 'own.mp4', source: 'other.mp4', expected: null },
    { name: 'of a summary picked on no device here gets nothing', parentFile: null, source: 'own.mp4', expected: null },
  ])('a file child $name', async ({ parentFile, source, expected }) => {
    // The cases share one database, so a random parent id keeps the record of one case from
    // answering for another; the last case depends on its parent having no record.
    const parent = `sum-${Math.random().toString(36).slice(2)}`;
    if (parentFile) await TaskFiles.recordPickedMedia(parent, `${folder}/${parentFile}`);
    const reply = await appSummaryDeps().children.createSummaryChildTask('transcribe', `${folder}/${source}`, 'file', parent, {}, 'clip');
    expect(reply.isSuccess).toBe(true);
    // A null `expected` stays null through `&&`, so the same line checks both a full path and the
    // absence of a record.
    expect(await TaskFiles.pickedMediaOf(createdIds(reply.data)[0]!)).toBe(expected && `${folder}/${expected}`);
  });
});
