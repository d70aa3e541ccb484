/*
 * Checks how service rows are joined with the device's own rows, which device rows a tab takes,
 * and when a silent refresh redraws. The two row builders differ in title, sub-status and
 * progress, so an assertion shows which side a value came from. The functions under test are
 * called directly with plain objects, without a server or rendering.
 */
import { describe, expect, it } from 'vitest';
import { listSignature, localRowsForTab, mergePolledList, mergeServerWithLocal, silentMerge } from './transcribe_list_merge.ts';

/**
 * `extra` is spread last, so a test can override any default. Both builders use the same creation
 * time, which leaves such rows in insertion order when sorted.
 */
const server = (id: string, extra: Record<string, unknown> = {}) => ({ task_id: id, status: 'processing', sub_status: 'parsing', progress: 5, title: `server ${id}`, date_created: '2024-01-01T00:00:00Z', ...extra });
const local = (id: string, extra: Record<string, unknown> = {}) => ({
  task_id: id,
  title: `local ${id}`,
  status: 'processing',
  sub_status: 'transcribing',
  progress: 70,
  params: { url: 'local' },
  error: '',
  date_created: '2024-01-01T00:00:00Z',
  date_updated: '',
  ...extra,
});

describe('a server page joined with the device rows', () => {
  it.each([
    ['completed server row', { status: 'completed' }, 'server'],
    ['failed server row', { status: 'failed' }, 'server'],
    ['waiting_asr server row', { sub_status: 'waiting_asr' }, 'server'],
    ['process_on_server "1"', { params: { process_on_server: '1' } }, 'server'],
    ['process_on_server 1', { params: { process_on_server: 1 } }, 'server'],
    ['process_on_server true', { params: { process_on_server: true } }, 'server'],
    ['process_on_server "true"', { params: { process_on_server: 'true' } }, 'server'],
    ['process_on_server 0', { params: { process_on_server: 0 } }, 'local'],
    ['active server row', {}, 'local'],
  ])('%s', (_, serverExtra, winner) => {
    const [row] = mergeServerWithLocal([server('a', serverExtra)], [local('a')]);
    // A winning server row must come through with nothing merged in. Otherwise the device's values
    // replace it, for example progress 70 over 5.
    if (winner === 'server') expect(row).toEqual(server('a', serverExtra));
    else expect(row).toMatchObject({ title: 'local a', status: 'processing', sub_status: 'transcribing', progress: 70, params: { url: 'local' }, error: '' });
  });

  it('an empty local title leaves the server title; "result" only when stored locally', () => {
    // The device row has no `result` key, so the server's result survives while `sub_status` is
    // still overwritten. In the second case the key exists and its value wins.
    const [row] = mergeServerWithLocal([server('a', { result: { oss: 'x' } })], [local('a', { title: '' })]);
    expect(row).toMatchObject({ title: 'server a', sub_status: 'transcribing', result: { oss: 'x' } });
    const [withResult] = mergeServerWithLocal([server('a', { result: { oss: 'x' } })], [local('a', { result: { oss: 'y' } })]);
    expect(withResult?.result).toEqual({ oss: 'y' });
  });

  it('drops server rows without an id, keeps the last copy of a repeated id in the first place, adds local-only rows by creation time', () => {
    const rows = mergeServerWithLocal(
      [
        server('a', { date_created: '2024-03-01' }),
        { title: 'no id' },
        server('b', { date_created: '2024-01-01' }),
        server('a', { date_created: '2024-03-01', title: 'second a' }),
      ],
      [local('c', { date_created: '2024-02-01' })],
    );
    // The creation dates decide the order: the device row is added last but sorts between March
    // and January.
    expect(rows.map((r) => [r.task_id, r.title])).toEqual([
      ['a', 'second a'],
      ['c', 'local c'],
      ['b', 'server b'],
    ]);
  });

  it('with ten server rows and a local-only one the fresh list is eleven long and always redraws', () => {
    const page = Array.from({ length: 10 }, (_, i) => server(`s${i}`, { status: 'pending' }));
    const fresh = mergeServerWithLocal(page, [local('extra')]);
    expect(fresh).toHaveLength(11);
    // The same list is compared with itself, yet it differs: the shown side is cut to its first
    // ten rows while the fresh side keeps all eleven.
    expect(silentMerge(fresh, fresh)).not.toBeNull();
  });
});

describe('local rows of a tab', () => {
  // For user 7, "other" falls out by its owner and the row with an empty id by its id, while
  // "unstamped" names no owner and stays. "p" is pending, so only "all" takes it.
  const rows = [local('mine', { user_id: '7' }), local('other', { user_id: '8' }), local('unstamped'), local('', {}), local('p', { status: 'pending' })];
  it.each([
    ['all', ['mine', 'unstamped', 'p']],
    ['processing', ['mine', 'unstamped']],
    ['completed', []],
  ] as const)('%s', (tab, want) => {
    expect(localRowsForTab(rows, tab, '7').map((r) => r.task_id)).toEqual(want);
  });
});

describe('silent refresh', () => {
  it('an unchanged first page changes nothing; a change keeps the shown rows past the first page', () => {
    const shown = Array.from({ length: 12 }, (_, i) => server(`s${i}`));
    expect(silentMerge(shown, shown.slice(0, 10))).toBeNull();
    const fresh = [server('new'), ...shown.slice(0, 9)];
    // s9 disappears: it was on the old first page and the fresh rows lack it. Only s10 and s11 lie
    // past the first ten, giving 1 + 9 + 2 = 12 rows.
    expect(silentMerge(shown, fresh)?.map((r) => r.task_id)).toEqual(['new', ...shown.slice(0, 9).map((r) => r.task_id), 's10', 's11']);
  });

  it('the shown rows past the first page are dropped when the fresh rows hold them', () => {
    const shown = Array.from({ length: 12 }, (_, i) => server(`s${i}`));
    // The first ten shown rows give way to the single fresh one. Of the two after them, s11 is
    // already in the fresh rows and must not appear twice.
    expect(mergePolledList(shown, [server('s11')]).map((r) => r.task_id)).toEqual(['s11', 's10']);
  });

  it('the signature reads the title from params and the update time from either key', () => {
    // The missing sub-status leaves the empty field between the two bars. The string "x" is not a
    // row and adds only an empty entry, hence the closing semicolon.
    expect(listSignature([{ id: 1, status: 'pending', progress: '5', params: { title: 'T' }, updated_at: 'u' }, 'x'])).toBe('1|pending||5|T|u;');
  });
});
