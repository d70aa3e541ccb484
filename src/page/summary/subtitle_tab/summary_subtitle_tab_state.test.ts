import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { recordingPageCapabilities, type RecordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { putSummarySubtitleFile, summarySubtitleHits } from '../../../../service-standin/summary_subtitles/subtitle_fixtures.ts';
import {
  receivedTranslations,
  setTranslationSwitches,
  STANDIN_TRANSLATION_KEY,
  untilTranslationsReceived,
  standinTranslationSettings,
} from '../../../../service-standin/summary_subtitles/translation_services.ts';
import { addUserTask } from '../../../../service-standin/user_task.ts';
import { ApiSummaryService } from '../../../api/service/api_summary_service.ts';
import { AppSettings } from '../../../config/app_settings.ts';
import { platform, setPlatform } from '../../../platform/platform.ts';
import { TRANSLATION_LIMIT_MS } from '../../../services/summary/subtitle_translation.ts';
import { toastController } from '../../common/toast_controller.ts';
import { SUBTITLE_FILE_LIMIT_MS, type _SummarySubtitleTabState } from './summary_subtitle_tab_state.ts';
import { makeTab, summaryTask, until, type TabHarness } from './testing/subtitle_tab_harness.ts';

let stack: CloudStorageStack;
let page: RecordingPageCapabilities;
let fileUrl: (name: string) => string;
/**
 * Tabs opened by the current test, which the next beforeEach disposes of.
 */
const open: TabHarness[] = [];

beforeAll(async () => {
  stack = await startCloudStorageStack();
  page = recordingPageCapabilities();
  // Later keys win in the spread, so the recording capabilities replace the stack's own and a test
  // can read what was put on the clipboard.
  setPlatform({ ...stack.platform, ...page });
  AppSettings.set(standinTranslationSettings(stack.standin.url));
  fileUrl = (name) => `${stack.standin.url}/summary-subtitles/${name}`;
  // Saving an edit copy needs a task that belongs to the signed-in user; the failed-save test uses
  // an id that is not registered here.
  addUserTask(stack.standin.db, { task_id: 'sum-1', task_type: 'videoSummary', status: 'completed' }, { userId: stack.user.id });
});
afterAll(() => stack.stop());
beforeEach(() => {
  // splice(0) empties the array while handing back its contents, so each harness is disposed of
  // once.
  for (const h of open.splice(0)) h.tab.dispose();
  // Clears what the previous test set up: a stalled or failing service must not carry over, and
  // the lists of received requests are compared in full.
  setTranslationSwitches(stack.standin.db, {}, true);
});

function shown(...args: Parameters<typeof makeTab>): TabHarness {
  const h = makeTab(...args);
  open.push(h);
  // Attaching starts the first load synchronously, so embedded cues are present on return and a
  // file load is already marked as loading.
  h.tab.attach();
  return h;
}

/**
 * True after a failure as well as a success, so callers still have to check _loadFailed or the
 * cues.
 */
const loaded = (t: _SummarySubtitleTabState) => !t._loading;
/**
 * Toasts pile up across tests in one controller; passing the length taken before the action leaves
 * only the new ones.
 */
const toastsSince = (n: number) => toastController.entries.slice(n).map((e) => `${String(e.type).replace('MessageType.', '')}: ${e.message}`);
const speakers = (t: _SummarySubtitleTabState) => (t._cues ?? []).map((c) => c.speaker);

describe('loading', () => {
  it('waits for the detail page, then follows the values it hands in', async () => {
    const { tab } = shown(summaryTask(), false);
    expect([tab._loading, tab._cues]).toEqual([true, null]);
    // The same empty task with the detail loaded: nothing to show.
    tab.update(summaryTask(), true);
    // Without a file, the change of detailLoaded alone triggers a reload, which ends in the empty
    // state and not the failed one.
    expect([tab._loading, tab._loadFailed, tab._cues]).toEqual([false, false, null]);
    // The hit counter is shared by the run, so the test checks for one more hit instead of an
    // absolute number.
    const before = summarySubtitleHits(stack.standin.db, 'segments.json');
    tab.update(summaryTask({ oss: fileUrl('segments.json') }), true);
    expect(tab._loading).toBe(true);
    await until(tab, loaded);
    expect(tab._cues?.map((c) => c.text)).toEqual(['大家好', '今天聊字幕', '好的', '开始吧', 'first point']);
    // Groups are runs of neighbouring cues with the same speaker. With A, A, B, B, A the last cue
    // forms its own group although its speaker also opens the list.
    expect(tab._groups?.map((g) => g.sourceIndices)).toEqual([[0, 1], [2, 3], [4]]);
    // A new copy of the same task (same file, same embedded count) does not fetch again.
    tab.update(summaryTask({ oss: fileUrl('segments.json'), title: 'Renamed' }), true);
    expect(tab._loading).toBe(false);
    expect(summarySubtitleHits(stack.standin.db, 'segments.json')).toBe(before + 1);
  });

  it('shows embedded cues without a request, before any file', () => {
    // The file named here would stall, and nothing is awaited: embedded cues take precedence and
    // are set before attach returns.
    const { tab } = shown(summaryTask({ subtitles: [{ start: 0, end: 1, text: 'a' }, { start: 1, end: 2, text: 'b' }], oss: fileUrl('stall.json') }));
    expect([tab._loading, tab._cues?.length, tab._groups?.length]).toEqual([false, 2, 1]);
  });

  it('reads the array and the {segments} shapes alike, without the service headers', async () => {
    const a = shown(summaryTask({ oss: fileUrl('speakers.json') })).tab;
    const b = shown(summaryTask({ oss: fileUrl('segments.json') })).tab;
    await Promise.all([until(a, loaded), until(b, loaded)]);
    // Two failed loads would both leave null cues and compare equal below, so success is checked
    // first.
    expect(a._loadFailed).toBe(false);
    expect(b._cues).toEqual(a._cues);
  });

  it.each([
    { name: 'a 404', file: 'missing.json' },
    { name: 'one invalid UTF-8 byte', file: 'bad_utf8.json', bytes: new Uint8Array([0x5b, 0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d, 0x5d]) },
    { name: 'a time that is not a number', file: 'text_time.json', bytes: '[{"start": "1", "text": "a"}]' },
    { name: 'text that is not JSON', file: 'not_json.json', bytes: 'WEBVTT' },
    { name: 'an address that is not http or https', url: 'ftp://127.0.0.1/subtitle.json' },
    { name: 'an address that cannot be read', url: 'not an address' },
  ])('ends in the failed state on $name', async ({ file, bytes, url }) => {
    // The file has to be stored before the tab opens, because attaching already requests it. The
    // 404 row has no bytes and so stores nothing.
    if (file && bytes) putSummarySubtitleFile(stack.standin.db, file, bytes);
    const { tab } = shown(summaryTask({ oss: url ?? fileUrl(file!) }));
    await until(tab, loaded);
    // A failed request keeps whatever cues were there before; on a first load that is null.
    expect([tab._loadFailed, tab._cues]).toEqual([true, null]);
  });

  it('gives up after 60 s on its clock, and a stale load never touches the newer one', async () => {
    const { tab, clock } = shown(summaryTask({ oss: fileUrl('stall.json') }));
    // The limit must be registered on the clock before time moves, otherwise the advance would
    // pass without ending anything.
    await clock.untilWaiting(SUBTITLE_FILE_LIMIT_MS);
    clock.advance(SUBTITLE_FILE_LIMIT_MS);
    await until(tab, loaded);
    expect(tab._loadFailed).toBe(true);

    // Retry the stalled file, then the detail page names another one while the first still waits.
    tab._load();
    await clock.untilWaiting(SUBTITLE_FILE_LIMIT_MS);
    // This is the third load, after the first attempt and the retry. It raises the generation from
    // 2 to 3, which makes the waiting retry stale.
    tab.update(summaryTask({ oss: fileUrl('plain.json') }), true);
    await until(tab, loaded);
    // Now the stale retry reaches its limit and fails. Its generation 2 no longer matches 3, so it
    // returns without touching the state.
    clock.advance(SUBTITLE_FILE_LIMIT_MS);
    // Waiting until no timer is left lets the stale load finish, so the check below would catch a
    // failure flag it had set.
    await until(tab, () => clock.waiting.length === 0);
    expect([tab._loadFailed, tab._cues?.map((c) => c.text)]).toEqual([false, ['你好', '世界']]);
  });

  it('decodes a three-hour transcript on the background worker', async () => {
    const h = shown(summaryTask({ oss: fileUrl('three_hours.json') }));
    await until(h.tab, loaded);
    expect(h.backgroundBodies).toHaveLength(1);
    // Bodies of at least 65,536 bytes go to the background decoder; smaller ones would leave this
    // list empty.
    expect(h.backgroundBodies[0]).toBeGreaterThanOrEqual(65_536);
    expect(h.tab._cues).toHaveLength(5000);
    expect(h.tab._cues?.[0].words).toHaveLength(8);
  });
});

describe('renaming speakers', () => {
  // Gives five cues spoken by A, A, B, B, A, the starting point for the renames below.
  async function speakersTab(): Promise<TabHarness> {
    const h = shown(summaryTask({ oss: fileUrl('speakers.json') }));
    await until(h.tab, loaded);
    return h;
  }
  // Reads the copy back through the service, so the checks see what was stored and not what the
  // tab holds in memory. Null means that no copy is registered.
  const editCopy = async () => {
    const q = await ApiSummaryService.querySummarySubtitle('sum-1');
    const data = q.data as { oss_key: string; oss_url: string } | null;
    if (data === null) return null;
    const reply = await platform().http.request({ method: 'GET', url: data.oss_url });
    return { key: data.oss_key, text: new TextDecoder().decode(reply.body) };
  };

  it('single in merged view renames the group, regroups, and uploads a new "edit" copy that keeps 2.0 and "words"', async () => {
    const { tab, dialogs } = await speakersTab();
    const toasts = toastController.entries.length;
    dialogs.speakerEdit = { mode: 'single', name: 'B' };
    // In merged view the group's sourceIndices [0, 1] decide which cues change; index 0 alone
    // would rename just the first.
    await tab._showSpeakerEditor(tab._groups![0], 0);
    expect(dialogs.asked).toEqual(['edit A of A,B']);
    expect(speakers(tab)).toEqual(['B', 'B', 'B', 'B', 'A']);
    // Once the first two cues are B they join the two that follow, which shows that the groups are
    // rebuilt after a rename.
    expect(tab._groups?.map((g) => g.sourceIndices)).toEqual([[0, 1, 2, 3], [4]]);
    expect(toastsSince(toasts)).toEqual(['success: Speaker updated successfully']);
    const copy = await editCopy();
    expect(copy?.key).toMatch(/edit_subtitle\//);
    // Compared as text because JSON.parse would turn 2.0 into 2 and hide a lost decimal.
    expect(copy?.text).toContain('{"start":0.0,"end":2.0,"text":"大家好","speaker":"B","words":[{"w":"大家","s":0.0,"e":1.0}');
  });

  it('global asks first, renames every cue of the name and overwrites the stored copy in place', async () => {
    // This is the copy stored by the test before, so the two must run in this order for the keys
    // to be compared.
    const first = await editCopy();
    const { tab, dialogs } = await speakersTab();
    dialogs.speakerEdit = { mode: 'global', name: 'Host' };
    dialogs.confirmGlobal = false;
    await tab._showSpeakerEditor(tab._cues![4], 4);
    // Declining the question ends the edit before any cue is changed or saved.
    expect(speakers(tab)).toEqual(['A', 'A', 'B', 'B', 'A']);
    dialogs.confirmGlobal = true;
    const toasts = toastController.entries.length;
    await tab._showSpeakerEditor(tab._cues![4], 4);
    expect(dialogs.asked.filter((a) => a.startsWith('confirm'))).toEqual(['confirm A->Host', 'confirm A->Host']);
    // Global mode matches on the old name and ignores the position, so opening the editor on cue 4
    // also renames cues 0 and 1.
    expect(speakers(tab)).toEqual(['Host', 'Host', 'B', 'B', 'Host']);
    expect(toastsSince(toasts)).toEqual(['success: Global speaker updated successfully']);
    const second = await editCopy();
    expect(second?.key).toBe(first?.key);
    expect(JSON.parse(second!.text).map((c: { speaker: string }) => c.speaker)).toEqual(['Host', 'Host', 'B', 'B', 'Host']);
  });

  it('single in sentence view renames one cue; a dismissed editor changes nothing', async () => {
    const { tab, dialogs } = await speakersTab();
    tab._switchView(false);
    dialogs.speakerEdit = null;
    await tab._showSpeakerEditor(tab._cues![1], 1);
    expect(speakers(tab)).toEqual(['A', 'A', 'B', 'B', 'A']);
    dialogs.speakerEdit = { mode: 'single', name: 'Guest' };
    await tab._showSpeakerEditor(tab._cues![1], 1);
    expect(speakers(tab)).toEqual(['A', 'Guest', 'B', 'B', 'A']);
    // Names come in order of first appearance, so Guest, now on the second cue, precedes B.
    expect(tab._uniqueSpeakers()).toEqual(['A', 'Guest', 'B']);
  });

  it('a failed save keeps the change on screen and says so', async () => {
    const h = shown(summaryTask({ oss: fileUrl('speakers.json'), taskId: 'not-a-summary-of-mine' }));
    await until(h.tab, loaded);
    const toasts = toastController.entries.length;
    // Skips the dialogs. The empty position list is enough because global mode searches by name.
    await h.tab._applySpeakerChange('B', 'global', 'Guest', []);
    // The cues are renamed before the upload starts, and a failed save does not roll them back.
    expect(speakers(h.tab)).toEqual(['A', 'A', 'Guest', 'Guest', 'A']);
    expect(toastsSince(toasts)).toEqual(['error: Save failed, please retry']);
  });

  it('speaker colours are handed out in turn and kept for good', () => {
    const { tab } = shown(summaryTask());
    const colours = ['A', 'B', 'C', 'D', 'E', 'F', 'A'].map((n) => tab._speakerColor(n).toString(16));
    // The palette has five entries, so F, the sixth name, takes slot 5 % 5 = 0 and shares A's
    // colour. Asking for A again returns its stored colour without using up a slot.
    expect(colours).toEqual(['ffba65c6', 'ff6bbee2', 'ff84c96c', 'ffaa7af7', 'ffdbaa45', 'ffba65c6', 'ffba65c6']);
  });
});

describe('translation', () => {
  async function translatable(): Promise<TabHarness> {
    const h = shown(summaryTask({ oss: fileUrl('plain.json') }));
    await until(h.tab, loaded);
    return h;
  }
  const translations = (t: _SummarySubtitleTabState) => (t._cues ?? []).map((c) => c.translation);
  const asked = () => receivedTranslations(stack.standin.db).map((r) => `${r.service} ${r.target} ${r.refused ?? 'ok'}`);

  // Square brackets mark answers of the first service and braces those of the second, each with
  // the language code it was asked for. The second is asked only when the first gives no usable
  // result. An empty translation still counts as one, while a reply with too few elements does
  // not.
  it.each([
    { name: 'the first service, asked for zh-Hans', primary: 'answer', out: ['[zh-Hans] 你好', '[zh-Hans] 世界'], asked: ['primary zh-Hans ok'], toast: 'success: Translation complete' },
    { name: 'a reply one short: the second, asked for zh-CN', primary: 'short', out: ['{zh-CN} 你好', '{zh-CN} 世界'], asked: ['primary zh-Hans ok', 'secondary zh-CN ok'], toast: 'success: Translation complete' },
    { name: 'a reply element without "translations": empty, still complete', primary: 'no_translations', out: ['', '[zh-Hans] 世界'], asked: ['primary zh-Hans ok'], toast: 'success: Translation complete' },
    { name: 'a 500 from the first: the second', primary: 'fail500', out: ['{zh-CN} 你好', '{zh-CN} 世界'], asked: ['primary zh-Hans ok', 'secondary zh-CN ok'], toast: 'success: Translation complete' },
    { name: 'both failing', primary: 'fail500', secondary: 'short', out: [undefined, undefined], asked: ['primary zh-Hans ok', 'secondary zh-CN ok'], toast: 'error: Translation failed' },
  ] as const)('zh-CN: $name', async ({ primary, secondary, out, asked: expected, toast }) => {
    setTranslationSwitches(stack.standin.db, { primary, secondary: secondary ?? 'answer' });
    const { tab } = await translatable();
    const toasts = toastController.entries.length;
    await tab._translateAll('zh-CN');
    expect(translations(tab)).toEqual(out);
    expect(asked()).toEqual(expected);
    expect(toastsSince(toasts)).toEqual([toast]);
    expect(tab._translating).toBe(false);
    // The group joins the translations of its two cues without a separator, which also shows that
    // the groups were rebuilt after the cues were filled.
    if (toast.startsWith('success')) expect(tab._groups?.[0].translation).toBe(out.join(''));
  });

  it('a second translation replaces the first, and a failed one keeps it', async () => {
    const { tab, dialogs } = await translatable();
    dialogs.target = 'en';
    await tab._pickTargetLanguage();
    dialogs.target = 'ja';
    await tab._pickTargetLanguage();
    expect(translations(tab)).toEqual(['[ja] 你好', '[ja] 世界']);
    // With both services failing there is no result to write, so the Japanese texts from the
    // previous round stay.
    setTranslationSwitches(stack.standin.db, { primary: 'fail500', secondary: 'fail500' });
    await tab._translateAll('ko');
    expect(translations(tab)).toEqual(['[ja] 你好', '[ja] 世界']);
  });

  it('each service gets 60 s on the clock; the key stays out of the logs', async () => {
    setTranslationSwitches(stack.standin.db, { primary: 'stall', secondary: 'stall' });
    const { tab, clock } = await translatable();
    const toasts = toastController.entries.length;
    // Not awaited here: both services stall, so the promise settles only after the clock has been
    // moved twice.
    const done = tab._translateAll('en');
    // The first request must have arrived before time moves. The second service's limit starts
    // only once the first has run out, hence one advance for each.
    await untilTranslationsReceived(stack.standin.db, 1);
    expect(tab._translating).toBe(true);
    clock.advance(TRANSLATION_LIMIT_MS);
    await untilTranslationsReceived(stack.standin.db, 2);
    clock.advance(TRANSLATION_LIMIT_MS);
    await done;
    // Here ok means that the request was not refused; neither service sent an answer.
    expect(asked()).toEqual(['primary en ok', 'secondary en ok']);
    expect(toastsSince(toasts)).toEqual(['error: Translation failed']);
    expect(await stack.logText()).not.toContain(STANDIN_TRANSLATION_KEY);
  });

  it('a result that arrives after a reload is dropped: the new cues stay untranslated', async () => {
    setTranslationSwitches(stack.standin.db, { primary: 'stall' });
    const { tab, clock } = await translatable();
    const toasts = toastController.entries.length;
    const done = tab._translateAll('en');
    await untilTranslationsReceived(stack.standin.db, 1);
    // Kept so the test can check later that the late result was not written into the replaced list
    // either.
    const old = tab._cues;
    tab.update(summaryTask({ oss: fileUrl('speakers.json') }), true);
    await until(tab, loaded);
    clock.advance(TRANSLATION_LIMIT_MS);
    await done;
    // The reload does not cancel the translation: the second service is still asked, and its
    // result is discarded afterwards.
    expect(asked()).toEqual(['primary en ok', 'secondary en ok']);
    expect(tab._cues).not.toBe(old);
    expect(translations(tab).every((t) => t === undefined)).toBe(true);
    expect(tab._groups?.every((g) => g.translation === '')).toBe(true);
    expect(old?.map((c) => c.translation)).toEqual([undefined, undefined]);
    // The list that was sent is no longer the current one, so the method returns before writing or
    // reporting, while its finally block still clears the busy flag.
    expect(toastsSince(toasts)).toEqual([]);
    expect(tab._translating).toBe(false);
  });

  it('warns without a request when there is nothing to translate', async () => {
    // One cue holds only spaces and the other has no text at all; both count as nothing to
    // translate.
    const { tab } = shown(summaryTask({ subtitles: [{ start: 0, end: 1, text: '  ' }, { start: 1, end: 2 }] }));
    const toasts = toastController.entries.length;
    await tab._translateAll('en');
    expect(toastsSince(toasts)).toEqual(['warning: No subtitle text to translate']);
    expect(asked()).toEqual([]);
  });
});

describe('export and copy', () => {
  // A function and not a constant, because the platform is set only in beforeAll, after this line
  // would have run.
  const pub = async () => `${(await platform().paths.publicDownload()).path}/Kelvarin/Subtitles`;

  it('writes the shown list into Kelvarin/Subtitles, numbering a taken name, JSON keeping 2.0', async () => {
    const h = shown(summaryTask({ oss: fileUrl('speakers.json'), title: 'Export me' }));
    await until(h.tab, loaded);
    // Export takes the list currently shown, so this switch makes it write single cues instead of
    // merged groups.
    h.tab._switchView(false);
    h.dialogs.exportFormat = 'json';
    const toasts = toastController.entries.length;
    await h.tab._showExportSheet();
    // The second export meets the name already taken by the first and is saved with (1) added.
    await h.tab._showExportSheet();
    const dir = await pub();
    const json = (await platform().files.readText({ path: `${dir}/Export_me.json` })).text;
    expect(json).toContain('"start": 0.0,\n    "end": 2.0,');
    expect(json).toContain('"words": [');
    expect((await platform().files.exists({ path: `${dir}/Export_me(1).json` })).exists).toBe(true);
    expect(toastsSince(toasts)).toEqual(['success: Subtitles saved', 'success: Subtitles saved']);
  });

  it('names an untitled export by the clock, and copies the sentence view by display mode', async () => {
    const h = shown(summaryTask({ oss: fileUrl('plain.json'), title: '' }));
    await until(h.tab, loaded);
    h.tab._switchView(false);
    await h.tab._exportSubtitles('txt');
    // The harness clock moves only when a test advances it, so now() still gives the value used in
    // the file name.
    const text = (await platform().files.readText({ path: `${await pub()}/subtitles_${h.clock.now()}.txt` })).text;
    // The display mode is still 'both', but without translations only the originals are written,
    // with a blank line between cues.
    expect(text).toBe('00:00 你好\n\n00:05 世界');
    h.tab.setDisplayMode('translate');
    await h.tab._copySubtitles();
    // In 'translate' mode the copied text has an empty line where a translation is missing. Each
    // block is the time range, a line break and nothing, and two more line breaks separate the
    // blocks, which makes three in a row.
    expect(page.clipboard.text).toBe('00:00-00:05\n\n\n00:05-00:09\n');
  });
});
