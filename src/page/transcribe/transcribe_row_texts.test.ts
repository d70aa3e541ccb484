/*
 * Pins the words a task row shows for failures, progress, duration and tags, mostly as tables of
 * task maps and expected results. The maps have missing, blank or oddly typed fields, so the rows
 * show which key wins and where each fallback leads. Nothing is mounted or stored; the tests share
 * only the two text tables.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsHelper } from '../../i18n/app_localizations_helper.ts';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en.ts';
import { withSummaryTexts } from '../../l10n/app_localizations.ts';
import { AppLocalizationsZh } from '../../l10n/app_localizations_zh.ts';
import { durationText, progressText, taskHasSpeaker, taskTags, transcribeFailureText } from './transcribe_row_texts.ts';

const en = withSummaryTexts(new AppLocalizationsEn());
const zh = withSummaryTexts(new AppLocalizationsZh());

describe('failure text of a failed transcription', () => {
  // A message counts as a code only if it is at least two characters of capitals, digits and
  // underscores starting with a capital, so "E" is shown as it is. In the last row error_message
  // supplies "ERROR_2000", which looks like a code, but the map's own "ERROR_1001" is already set
  // and stays.
  it.each([
    ['JSON object with a code and a blank message', { error: '{"code":"TASK_PARSE_ERROR","message":"  "}' }, 'getErrorByKey:TASK_PARSE_ERROR'],
    ['JSON object with a message', { error: '{"code":"X","message":"  disk full  "}' }, 'disk full'],
    ['map error with a message', { error: { code: 'X', message: 'boom' } }, 'boom'],
    ['plain code text', { error: 'TASK_PARSE_ERROR' }, 'getErrorByKey:TASK_PARSE_ERROR'],
    ['unknown code text', { error: 'SOME_CODE' }, 'SOME_CODE'],
    ['one capital letter', { error: 'E' }, 'E'],
    ['text with lower case', { error: 'Network down' }, 'Network down'],
    ['braces that are not JSON', { error: '  {not json}  ' }, '{not json}'],
    ['blank error falls back to error_message', { error: '   ', error_message: 'from message' }, 'from message'],
    ['neither', {}, 'Transcription failed'],
    ['code from the map wins over a code-like message', { error: { code: 'ERROR_1001' }, error_message: 'ERROR_2000' }, 'getErrorByKey:ERROR_1001'],
  ])('%s', (_, task, want) => {
    // The prefix marks rows whose wanted text is looked up by key instead of being spelled out.
    const expected = want.startsWith('getErrorByKey:') ? expectedKeyText(want.slice('getErrorByKey:'.length)) : want;
    expect(transcribeFailureText(en, task)).toBe(expected);
  });

  it('speaks Chinese in Chinese', () => {
    expect(transcribeFailureText(zh, {})).toBe('转录失败');
    expect(transcribeFailureText(zh, { error: 'ERROR_1001' })).toBe('网络错误');
  });

  // Only a whole known text is translated; with ": 403" behind it, the message stays in its stored
  // language.
  it('shows an engine failure stored in the other language in the language shown now', () => {
    expect(transcribeFailureText(zh, { error: 'Parsing failed' })).toBe('解析失败');
    expect(transcribeFailureText(en, { error: '下载失败' })).toBe('Download failed');
    expect(transcribeFailureText(zh, { error: 'Parsing failed: 403' })).toBe('Parsing failed: 403');
  });
});

/**
 * Uses the same lookup as the tested function, so those rows check which key is chosen, not its
 * wording.
 */
function expectedKeyText(key: string): string {
  return AppLocalizationsHelper.getErrorByKey(en, key);
}

describe('progress text', () => {
  // Progress is clamped before rounding: 120 gives 100, -5 gives 0, and 42.5 rounds up to 43. A
  // null progress adds no part, so no separator appears either.
  it.each([
    ['', 120, '100%'],
    ['', -5, '0%'],
    ['', 42.5, '43%'],
    ['waiting_asr', 44, 'Transcribing · 44%'],
    ['extracting', null, 'Extracting...'],
    ['odd_state', null, 'odd_state'],
    ['', null, ''],
  ] as const)('sub-status %j, progress %j', (sub, progress, want) => {
    expect(progressText(en, sub, progress)).toBe(want);
  });
});

describe('duration line', () => {
  // 3725 is 1 hour, 2 minutes and 5 seconds. Seconds given as text must be a whole number, so
  // "1.5" gives an empty line, while the number 90.9 is cut to 90. A blank duration gives way to
  // seconds, but a duration of 0 counts.
  it.each([
    [{ params: { seconds: 59 } }, '00:59'],
    [{ params: { seconds: 3600 } }, '01:00:00'],
    [{ seconds: '3725' }, '01:02:05'],
    [{ params: { duration: 0 } }, '00:00'],
    [{ params: { duration: '  12:34 ' } }, '12:34'],
    [{ params: { duration: '   ', seconds: 61 } }, '01:01'],
    [{ params: { seconds: '1.5' } }, ''],
    [{ params: { seconds: true } }, ''],
    [{ duration: 90.9 }, '01:30'],
  ])('%j', (task, want) => {
    expect(durationText(task)).toBe(want);
  });
});

describe('tags and the speaker test', () => {
  // The custom channel takes the place of the level tag, yet the level still decides the speaker
  // tag when no flag is set. "ADVANCED" earns the level tag, which ignores case, but no speaker
  // tag, which needs the exact lower-case word.
  it.each([
    [{ params: { transcribe_mode: 'qwen' } }, []],
    [{ params: {} }, ['basic']],
    [{}, ['basic']],
    [{ params: { transcribeMode: 'BASIC' } }, ['basic']],
    [{ params: { transcribe_channel: 'user_openai', transcribe_mode: 'advanced' } }, ['customApi', 'speaker']],
    [{ params: { enable_speaker: false, transcribe_mode: 'advanced' } }, ['advanced']],
    [{ params: { transcribe_mode: 'ADVANCED' } }, ['advanced']],
    [{ params: { transcribe_mode: 'qwen', enable_speaker: 'TRUE' } }, ['speaker']],
    [{ params: { transcribe_mode: 'qwen', enableSpeaker: 1 } }, ['speaker']],
  ])('%j', (task, want) => {
    expect(taskTags(task)).toEqual(want);
  });

  it('a set speaker flag decides; without one the advanced level does', () => {
    expect(taskHasSpeaker({ params: { enable_speaker: 0, transcribe_mode: 'advanced' } })).toBe(false);
    // Null counts as not set, so the advanced level decides.
    expect(taskHasSpeaker({ params: { enable_speaker: null, transcribe_mode: 'advanced' } })).toBe(true);
    // The text is not trimmed, so " 1" is a set flag that does not mean yes.
    expect(taskHasSpeaker({ params: { enable_speaker: ' 1' } })).toBe(false);
    expect(taskHasSpeaker('not a map')).toBe(false);
  });
});
