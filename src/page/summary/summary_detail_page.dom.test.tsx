import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../api/api_response.ts';
import { SummaryTask } from '../../models/summary_task.ts';
import { platform } from '../../platform/platform.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { storedUserTask } from '../../../service-standin/user_task.ts';
import { addSummarySubtitleFile } from '../../../service-standin/summary/summary_tasks.ts';
import { ApiSummaryService } from '../../api/service/api_summary_service.ts';
import { toastController } from '../common/toast_controller.ts';
import type { SummaryDetailServices } from './summary_detail_controller.ts';
import { SummaryDetailOpener } from './summary_detail_opener.ts';
import { SummaryDetailPage, type DetailTabViews } from './summary_detail_page.tsx';
import { registerSummaryDetailPage } from './summary_detail_registration.tsx';
import { SummaryDetailRoute } from './summary_detail_route.ts';
import { SummaryTaskListPage } from './task_list/summary_task_list_page.tsx';
import { SummaryTaskListRoute } from './task_list/summary_task_list_route.ts';
import { mountFrame } from './testing/mount_frame.tsx';
import { startSummaryScreensStack, type SummaryScreensStack } from './testing/summary_screens_stack.ts';

/**
 * Shared by the tests and started once, so rows added by one test would be seen by the next; the
 * DELETE in beforeEach empties user_tasks to prevent that.
 */
let stack: SummaryScreensStack;
beforeAll(async () => {
  stack = await startSummaryScreensStack();
});
afterAll(async () => {
  await stack.stop();
});
beforeEach(() => stack.standin.db.exec('DELETE FROM user_tasks'));
afterEach(() => {
  cleanup();
  // The first test registers the page for opening from the list; passing null here keeps that
  // registration from reaching later tests.
  SummaryDetailOpener.register(null);
});

/**
 * The data is typed unknown so that a test can also send a shape the page has to reject, such as
 * the list ['task'].
 */
const ok = (data: unknown) => new ApiResponse<unknown>({ success: true, code: 200, msg: '', data });
/**
 * Resolves as a reply with success false. A load that rejects is a different path, covered by the
 * function "throwing" further down.
 */
const failed = () => new ApiResponse<unknown>({ success: false, code: 500, msg: 'broken', data: null });
/**
 * Reads the controller anew on each call, so an expectation inside waitFor sees toasts that arrive
 * later.
 */
const toasts = () => toastController.entries.map((e) => e.message);

/**
 * The given fields are spread last and replace whole values: task({ params: { duration: 125 } })
 * has exactly that one param. Without fields the task is completed, so the page shows it at once,
 * and it opens on the subtitles tab.
 */
function task(fields: Record<string, unknown> = {}): SummaryTask {
  return SummaryTask.fromJson({ task_id: 't1', title: 'Lecture', status: 'completed', params: {}, result: {}, ...fields });
}

/** What each tab was handed last. */
interface Handed {
  /**
   * Stays null until the probe has rendered for the first time, hence the optional chaining where
   * tests read it.
   */
  subtitles: { task: SummaryTask; detailLoaded: boolean } | null;
  chat: SummaryTask | null;
  focus: ((focused: boolean) => void) | null;
  /**
   * Calling this plays the chat tab handing a changed task back to the page.
   */
  update: ((task: SummaryTask) => void) | null;
}

/**
 * The probes write their props into "handed" during render, so it holds the values of the latest
 * render. Both tabs stay mounted, which fills the chat fields even while the subtitles are
 * selected.
 */
function probeTabs(): { views: DetailTabViews; handed: Handed } {
  const handed: Handed = { subtitles: null, chat: null, focus: null, update: null };
  const views: DetailTabViews = {
    subtitles: (p) => {
      handed.subtitles = p;
      // The text changes to "loaded=true" when the load has ended, in failure as well as success,
      // which makes it the signal tests wait for.
      return <p data-probe="subtitles">{`loaded=${p.detailLoaded}`}</p>;
    },
    chat: (p) => {
      handed.chat = p.task;
      handed.focus = p.onComposerFocusChanged;
      handed.update = p.onTaskUpdated;
      return <p data-probe="chat">{p.task.title}</p>;
    },
  };
  return { views, handed };
}

/**
 * Pushes the page over a first route so that it has something to close to. The returned promise is
 * the one from push: it settles when the page's route is popped, with the value the page closed
 * with.
 */
function openDetail(
  shown: SummaryTask,
  o: { services?: Partial<SummaryDetailServices>; tabs?: DetailTabViews; language?: string } = {},
): { nav: NavigatorState; result: Promise<string | undefined> } {
  const nav = mountFrame(<div>list</div>, o.language);
  // Assigned inside the act callback, which runs at once; the compiler can't see that, hence the
  // definite assignment mark.
  let result!: Promise<string | undefined>;
  act(() => {
    result = nav.push(new SummaryDetailRoute(shown.taskId, <SummaryDetailPage taskId={shown.taskId} task={shown} services={o.services} tabs={o.tabs} />));
  });
  return { nav, result };
}

const card = () => document.querySelector('[data-video-card]');
/**
 * The page leaves the attribute out when the card is visible instead of writing "false", so a
 * missing attribute counts as not hidden. A missing card reads the same way.
 */
const cardHidden = () => card()?.getAttribute('aria-hidden') === 'true';
/**
 * Gives the label of the selected tab, so expectations compare the text a user sees and not an
 * index.
 */
const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
/**
 * Closing a route may take more than one turn, so this polls until the element carrying the
 * route's name has left the document.
 */
const routeGone = (name: string) => waitFor(() => expect(document.querySelector(`[data-route="${name}"]`)).toBeNull());

describe('the detail page from the list', () => {
  it('a completed row opens it (its code fetched on first use); deleting there closes it with the id, and the list drops the row', async () => {
    // The duration is in seconds: 125 is 2 minutes and 5 seconds, which the card shows as "2:05"
    // before the host of the url.
    stack.addSummary('done-1', { status: 'completed', title: 'Finished talk', params: { url: 'https://www.example.com/v/1', duration: 125 } });
    registerSummaryDetailPage();
    const nav = mountFrame(<div>home</div>);
    act(() => {
      // This clock's "every" ignores its callback and returns a stop function that does nothing,
      // so the row that vanishes at the end can't have been dropped by a tick of it.
      void nav.push(new SummaryTaskListRoute(<SummaryTaskListPage clock={{ every: () => () => undefined }} />));
    });
    const row = await waitFor(() => {
      const el = document.querySelector('[data-summary-row="done-1"]');
      expect(el).not.toBeNull();
      return el as HTMLElement;
    });
    fireEvent.click(row);
    // Waits for the card and not just for the route, since the page's code is fetched on this
    // first opening.
    await waitFor(() => expect(document.querySelector('[data-card-meta]')?.textContent).toBe('2:05 · www.example.com'));
    expect(screen.getByRole('heading', { name: 'Finished talk' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Delete' });
    // The page puts the fixed text "1" into the message's "%s".
    expect(confirm.textContent).toContain('Delete 1 selected summary tasks?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await routeGone('summary-detail');
    // Can be read without waiting because the page closes after the service has answered. The row
    // stays in the table and is marked as deleted.
    expect(storedUserTask(stack.standin.db, 'done-1')?.deleted).toBe(true);
    expect(toasts()).toContain('Delete successful');
    // The list is still mounted under the detail page, so it has to drop the row itself once the
    // page has closed.
    await waitFor(() => expect(document.querySelector('[data-summary-row="done-1"]')).toBeNull());
  });
});

describe('the tabs', () => {
  it('the chat tab stays mounted while the subtitles show, and keeps what was typed', async () => {
    stack.addSummary('chat-1', { status: 'completed', title: 'Kept', params: { summary_intent: 'summary' } });
    openDetail(task({ task_id: 'chat-1', title: 'Kept', params: { summary_intent: 'summary' } }));
    // No tabs are passed here, so this is the real chat tab's text field, and its state is what
    // has to survive.
    const input = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Type your question...' });
    expect(selectedTab()).toBe('AI Summary Chat');
    fireEvent.change(input, { target: { value: 'half a question' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Subtitles' }));
    expect(selectedTab()).toBe('Subtitles');
    // Role queries skip elements hidden from assistive technology, so the field isn't found
    // although it is still in the document, as the next expectation shows.
    expect(screen.queryByRole('textbox', { name: 'Type your question...' })).toBeNull();
    expect(input.isConnected).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: 'AI Summary Chat' }));
    // Comparing the element itself proves that the tab was not mounted anew; an equal value alone
    // would not.
    expect(screen.getByRole('textbox', { name: 'Type your question...' })).toBe(input);
    expect(input.value).toBe('half a question');
  });

  it('a sideways swipe of the content changes the tab; a short one, a mouse drag or one on a view that takes its own touches does not', async () => {
    const { views } = probeTabs();
    // The failed reply keeps the handed task on screen, so the swipes run on a page that no later
    // reply changes.
    openDetail(task(), { tabs: views, services: { getDetail: async () => failed() } });
    await screen.findByText('loaded=true');
    // Moves half the way with a slight drift down, then lifts at the full distance. For -120 the
    // move is 60 across and 2 down, clearly sideways. The identifier has to stay the same in the
    // three events, because the page follows one finger by it, and the end position is read from
    // changedTouches.
    const swipe = (el: Element, dx: number) => {
      const at = (x: number, y: number) => [{ identifier: 7, clientX: x, clientY: y }];
      fireEvent.touchStart(el, { touches: at(200, 300), changedTouches: at(200, 300) });
      fireEvent.touchMove(el, { touches: at(200 + dx / 2, 302), changedTouches: at(200 + dx / 2, 302) });
      fireEvent.touchEnd(el, { touches: [], changedTouches: at(200 + dx, 304) });
    };
    // Sends pointer events alone. The page listens to touch events, so a mouse drag as long as a
    // valid swipe changes nothing.
    const drag = (el: Element, dx: number) => {
      fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', clientX: 200, clientY: 300 });
      fireEvent.pointerMove(el, { pointerId: 1, pointerType: 'mouse', clientX: 200 + dx, clientY: 300 });
      fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'mouse', clientX: 200 + dx, clientY: 300 });
    };
    const subtitles = screen.getByText('loaded=true');
    drag(subtitles, -120);
    expect(selectedTab()).toBe('Subtitles');
    // The halfway point of 20 already counts as sideways, but the lift at 40 is short of the 60
    // needed to change the tab.
    swipe(subtitles, -40);
    expect(selectedTab()).toBe('Subtitles');
    swipe(subtitles, -120);
    expect(selectedTab()).toBe('AI Summary Chat');
    const chat = document.querySelector('[data-probe="chat"]')!;
    // Marks the view as one that handles its own touches; the page looks for this style between
    // the touched element and the tab area.
    (chat as HTMLElement).style.touchAction = 'none';
    swipe(chat, 120);
    expect(selectedTab()).toBe('AI Summary Chat');
    // Repeating the same swipe without the style shows that the style, and not the direction or
    // length, held the tab in place.
    (chat as HTMLElement).style.touchAction = '';
    swipe(chat, 120);
    expect(selectedTab()).toBe('Subtitles');
  });

  it.each([
    ['a summary intent opens on the chat tab', { summary_intent: 'summary' }, 'AI Summary Chat'],
    ['any other on the subtitles tab', { summary_intent: 'qa' }, 'Subtitles'],
  ])('%s', async (_, params, tab) => {
    const { views } = probeTabs();
    // The reply repeats the params of the handed task, so the expected tab is the same whichever
    // of the two it is chosen from.
    openDetail(task({ params }), { tabs: views, services: { getDetail: async () => ok({ task: { task_id: 't1', status: 'completed', params } }) } });
    await screen.findByText('loaded=true');
    expect(selectedTab()).toBe(tab);
  });
});

/** The handed tab's copy: local path and subtitle address. */
const handedFields = (t: SummaryTask | null | undefined) => ({ path: t?.params.android_video_path, oss: t?.result.oss });

describe('the loaded detail completes the task for the tabs', () => {
  // Has neither params nor result, so a path or address the tabs receive must come from what a
  // case adds. The title differs from the handed one, which shows that the reply was taken over.
  const done = { task_id: 't1', status: 'completed', title: 'From service' };
  // Each case has a name, the reply's data and the fields both tabs should receive. In the case
  // with an empty path, 'x' and null are skipped, the third child's result.path '' is its first
  // present value and hides '/later.mp4', and since an empty path fills nothing the fourth child
  // supplies '/dl.mp4'.
  it.each([
    ['a reply without "task" is the task itself', { ...done, params: { android_video_path: '/v.mp4' } }, { path: '/v.mp4', oss: undefined }],
    [
      'the first child naming a path fills the local path',
      { task: done, child_tasks: [{ result: { video_path: '/first.mp4' } }, { params: { file_path: '/second.mp4' } }] },
      { path: '/first.mp4', oss: undefined },
    ],
    [
      'a path the service holds is kept',
      { task: { ...done, params: { android_video_path: '/held.mp4' } }, child_tasks: [{ result: { path: '/child.mp4' } }] },
      { path: '/held.mp4', oss: undefined },
    ],
    [
      'the first present value counts, even empty; elements that are not maps are skipped',
      { task: done, child_tasks: ['x', null, { result: { path: '' }, params: { video_path: '/later.mp4' } }, { params: { download_path: '/dl.mp4' } }] },
      { path: '/dl.mp4', oss: undefined },
    ],
    [
      'a file child names its source, a link child its url',
      { task: done, child_tasks: [{ params: { mode: 'file', source_ref: '/picked.mp4', url: 'https://x.test/a' } }] },
      { path: '/picked.mp4', oss: undefined },
    ],
    ['a link child gives its url', { task: done, child_tasks: [{ params: { source_ref: '/no.mp4', url: 'https://x.test/a' } }] }, { path: 'https://x.test/a', oss: undefined }],
    [
      'the edited subtitles win over an earlier ordinary entry',
      { task: done, subtitles: [{ lang: 'zh', oss_url: 'https://oss.test/a.json' }, { lang: 'edit', oss_url: 'https://oss.test/b.json' }] },
      { path: undefined, oss: 'https://oss.test/b.json' },
    ],
    [
      'an edit entry without an address gives way to an ordinary one',
      { task: done, subtitles: [{ lang: 'edit', oss_url: '' }, { lang: 'zh', oss_url: 'https://oss.test/a.json' }] },
      { path: undefined, oss: 'https://oss.test/a.json' },
    ],
    [
      'entries without an address leave the service\'s own',
      { task: { ...done, result: { oss: 'https://oss.test/own.json' } }, subtitles: [{ lang: 'zh' }, 'x'] },
      { path: undefined, oss: 'https://oss.test/own.json' },
    ],
  ])('%s', async (_, data, expected) => {
    const { views, handed } = probeTabs();
    // The handed task has empty params and an empty result, so nothing in the expected values can
    // stem from it.
    openDetail(task(), { tabs: views, services: { getDetail: async () => ok(data) } });
    await screen.findByText('loaded=true');
    expect(screen.getByRole('heading', { name: 'From service' })).toBeTruthy();
    expect(handedFields(handed.subtitles?.task)).toEqual(expected);
    // The chat is checked as well although it isn't selected here: both tabs have to work from the
    // same completed task.
    expect(handedFields(handed.chat)).toEqual(expected);
  });

  it('the stand-in\'s detail: a child task\'s download and the edited subtitles reach both tabs', async () => {
    stack.addSummary('real-1', { status: 'completed', title: 'Real' });
    addSummarySubtitleFile(stack.standin.db, 'real-1', { lang: 'en', oss_url: 'https://oss.test/en.json' });
    // Saves the edited subtitles through the app's own service call. The ordinary "en" file is
    // stored before it, so the expected address shows that the edited one wins.
    expect((await ApiSummaryService.saveSummarySubtitle('real-1', 'edit/real-1.json', 'https://oss.test/edit.json')).isSuccess).toBe(true);
    // The download is a task of its own, tied to the summary by the parent id in its params; its
    // result.path is what should become the summary's local path.
    stack.addSummary('real-1-dl', { task_type: 'download', status: 'completed', params: { video_summary_parent_task_id: 'real-1' }, result: { path: '/device/Movies/real.mp4' } });
    const { views, handed } = probeTabs();
    openDetail(task({ task_id: 'real-1' }), { tabs: views });
    await screen.findByText('loaded=true');
    expect(handedFields(handed.subtitles?.task)).toEqual({ path: '/device/Movies/real.mp4', oss: 'https://oss.test/edit.json' });
  });

  describe('a shown local video', () => {
    // The columns are the path the reply brings, whether the shown file exists, and the path
    // expected afterwards. "kept" stands for the path made up inside the test, which the table
    // can't know.
    it.each([
      ['is kept when the reload brings a web address', 'https://cdn.test/v.mp4', true, 'kept'],
      ['is kept when the reload brings none', undefined, true, 'kept'],
      ['gives way when its file is gone', 'https://cdn.test/v.mp4', false, 'https://cdn.test/v.mp4'],
      ['gives way to another local path', '/other.mp4', true, '/other.mp4'],
    ])('%s', async (_, fresh, fileThere, expected) => {
      const docs = (await platform().paths.documents()).path;
      // A random name makes sure that the case with a missing file doesn't find one written by an
      // earlier case.
      const kept = `${docs}/detail-${Math.random().toString(36).slice(2)}.mp4`;
      if (fileThere) await platform().files.writeText({ path: kept, text: 'video' });
      const { views, handed } = probeTabs();
      // Leaves the key out altogether when the reply brings no path, instead of sending it as
      // undefined.
      const params = fresh === undefined ? {} : { android_video_path: fresh };
      openDetail(task({ params: { android_video_path: kept } }), { tabs: views, services: { getDetail: async () => ok({ task: { task_id: 't1', status: 'completed', params } }) } });
      await screen.findByText('loaded=true');
      expect(handed.chat?.params.android_video_path).toBe(expected === 'kept' ? kept : expected);
    });
  });
});

describe('when the detail fails or the task is no longer completed', () => {
  // Being async, it rejects its promise instead of throwing into the caller.
  const throwing = async (): Promise<ApiResponse<unknown>> => {
    throw new Error('socket closed');
  };
  // Three ways for a load to go wrong: a reply without success, a successful reply with unusable
  // data, and a rejected promise. A shown task has to outlive each of them.
  it.each([
    ['a failed reply', async () => failed()],
    ['data that is not a map', async () => ok(['task'])],
    ['a throwing load', throwing],
  ])('%s leaves a shown task shown and tells the subtitles the load ended', async (_, getDetail) => {
    const { views, handed } = probeTabs();
    openDetail(task({ title: 'Handed' }), { tabs: views, services: { getDetail } });
    // Checked before any waiting: a completed task from the list is drawn straight away, with no
    // spinner while its detail loads.
    expect(screen.getByRole('heading', { name: 'Handed' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await screen.findByText('loaded=true');
    expect(handed.subtitles?.task.title).toBe('Handed');
    // The failure text belongs to the page without a task; here the tabs go on with the handed
    // one.
    expect(screen.queryByText('Load failed')).toBeNull();
  });

  it('without a shown task: a spinner, then "Load failed" with Retry, which stays while the retry runs', async () => {
    const { views } = probeTabs();
    // Read again at each call, so the test can swap the reply between the first load and the
    // retry.
    let answer: () => Promise<ApiResponse<unknown>> = async () => failed();
    let calls = 0;
    // A task still processing isn't shown, so the page starts as if it had been handed none.
    openDetail(task({ status: 'processing' }), { tabs: views, services: { getDetail: () => (calls++, answer()) } });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByText('Load failed');
    let release!: () => void;
    // The promise stays open until release is called, which holds the retry in flight. The release
    // function exists once the retry has called answer, so the click has to come first.
    answer = () => new Promise((r) => (release = () => r(ok({ task: { task_id: 't1', status: 'completed', title: 'Now done' } }))));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The second click lands while the first retry is still running and must not start another
    // load: one call on opening and one retry make 2.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Load failed')).toBeTruthy();
    expect(calls).toBe(2);
    act(() => release());
    expect(await screen.findByRole('heading', { name: 'Now done' })).toBeTruthy();
  });

  it.each([
    ['a shown completed task', task()],
    ['a handed task that was not completed', task({ status: 'processing' })],
  ])('a detail saying "processing" closes the page without a result (%s)', async (_, handedTask) => {
    const { views } = probeTabs();
    const { result } = openDetail(handedTask, { tabs: views, services: { getDetail: async () => ok({ task: { task_id: 't1', status: 'processing' } }) } });
    // The promise settles as the route pops. Undefined tells the opener that nothing was deleted,
    // in contrast to the id a delete gives.
    expect(await result).toBeUndefined();
    await routeGone('summary-detail');
  });

  it('a detail saying "processing" while the menu is open closes the menu with the page', async () => {
    const { views } = probeTabs();
    let release!: () => void;
    // Held back until the menu is open, so that the closing reply meets a page with another route
    // on top of it.
    const reply = new Promise<ApiResponse<unknown>>((r) => (release = () => r(ok({ task: { task_id: 't1', status: 'processing' } }))));
    const { nav, result } = openDetail(task(), { tabs: views, services: { getDetail: () => reply } });
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    await screen.findByRole('menu');
    act(() => release());
    expect(await result).toBeUndefined();
    await routeGone('summary-detail-menu');
    expect(nav.currentRoute?.settings.name).not.toBe('summary-detail');
    // Nothing left to pop means that the menu and the page are both gone and the first route alone
    // remains.
    expect(nav.canPop()).toBe(false);
  });

  it('a failed delete toasts the service\'s text and stays', async () => {
    const { views } = probeTabs();
    openDetail(task(), {
      tabs: views,
      services: { getDetail: async () => ok({ task: { task_id: 't1', status: 'completed' } }), delete: async () => new ApiResponse({ success: false, code: 400, msg: 'msg text', error: 'Task is locked' }) },
    });
    await screen.findByText('loaded=true');
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Confirm Delete' })).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts()).toContain('Task is locked'));
    // Looked up after the toast has appeared, when the failed delete has run its course, so a page
    // about to close because of it would show here.
    expect(document.querySelector('[data-route="summary-detail"]')).not.toBeNull();
  });
});

describe('the menu and the card', () => {
  // The columns are the params, the menu's entries in order and the card's second line. The
  // duration is added to both cases; the local task has no host, so its line is just "2:05".
  it.each([
    ['a link task copies its link', { url: 'https://www.example.com/watch?v=1' }, ['复制原视频链接', 'Delete'], '2:05 · www.example.com'],
    ['a local task has no copy entry', { source_type: 'local', source_ref: '/movies/a.mp4' }, ['Delete'], '2:05'],
  ])('%s', async (_, params, entries, meta) => {
    // Cleared first, so the link found later can't be left over from an earlier copy.
    stack.device.clipboard.text = null;
    const { views } = probeTabs();
    // The empty title makes the card fall back to the link, which the last expectation checks.
    openDetail(task({ title: '', params: { ...params, duration: 125 } }), { tabs: views, services: { getDetail: async () => failed() } });
    await screen.findByText('loaded=true');
    expect(document.querySelector('[data-card-meta]')?.textContent).toBe(meta);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((e) => e.textContent)).toEqual(entries);
    // A local task has nothing to copy, so its case ends with the menu's entries.
    if (entries.length === 1) return;
    fireEvent.click(within(menu).getByRole('menuitem', { name: '复制原视频链接' }));
    await waitFor(() => expect(stack.device.clipboard.text).toBe('https://www.example.com/watch?v=1'));
    expect(toasts().at(-1)).toBe('Copied');
    expect(document.querySelector('[data-card-title]')?.textContent).toBe('https://www.example.com/watch?v=1');
  });

  // With neither a title nor a link, the bar and the card both fall back to the page's general
  // title, here in Chinese.
  it('collapses to its title and back, and in Chinese shows the Chinese texts', async () => {
    const { views } = probeTabs();
    openDetail(task({ title: '', params: { source_type: 'local' } }), { tabs: views, language: 'zh', services: { getDetail: async () => failed() } });
    expect(screen.getByRole('heading', { name: '视频总结' })).toBeTruthy();
    // The order counts: the subtitles come first and the chat second.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['字幕', 'AI 总结对话']);
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(document.querySelector('[data-card-meta]')).toBeNull();
    expect(document.querySelector('[data-card-title]')?.textContent).toBe('视频总结');
    fireEvent.click(screen.getByRole('button', { name: '展开' }));
    expect(screen.getByRole('button', { name: '收起' })).toBeTruthy();
  });
});

/** A visual viewport the test resizes: a smaller height is the keyboard covering the bottom. */
class FakeVisualViewport extends EventTarget {
  /**
   * Starts at the window's full height, which the page reads as no keyboard.
   */
  height = window.innerHeight;
  scale = 1;
  /**
   * Sets the height before the event, because the page reads it in its listener. Running inside
   * act lets React finish the update before the next expectation. A changed scale raises no event
   * by itself, so it must be set before calling this.
   */
  resize(height: number): void {
    this.height = height;
    act(() => {
      this.dispatchEvent(new Event('resize'));
    });
  }
}

describe('the video card while the chat composer has the focus', () => {
  let viewport: FakeVisualViewport;
  beforeEach(() => {
    viewport = new FakeVisualViewport();
    // Has to be in place before the page mounts, since the page looks the viewport up once in an
    // effect. It is configurable so that afterEach can delete it.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(window, 'visualViewport');
  });

  // Brings the page to the state the cases start from: real chat tab, focus in the composer and a
  // keyboard of 300. In a window 768 high the viewport shrinks to 468, and 768 - 468 gives the
  // 300.
  async function focusedComposer(): Promise<HTMLTextAreaElement> {
    stack.addSummary('focus-1', { status: 'completed', title: 'Focus', params: { summary_intent: 'summary' } });
    openDetail(task({ task_id: 'focus-1', title: 'Focus', params: { summary_intent: 'summary' } }));
    const input = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Type your question...' });
    act(() => input.focus());
    viewport.resize(window.innerHeight - 300);
    expect(cardHidden()).toBe(true);
    return input;
  }

  it('a pinch zoom is no keyboard: zooming in and out leaves the card hidden', async () => {
    stack.addSummary('zoom-1', { status: 'completed', params: { summary_intent: 'summary' } });
    openDetail(task({ task_id: 'zoom-1', params: { summary_intent: 'summary' } }));
    const input = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Type your question...' });
    act(() => input.focus());
    // The focus alone hides the card; no keyboard has been reported yet.
    expect(cardHidden()).toBe(true);
    viewport.scale = 2;
    // At scale 2 half the height still covers the whole window: 768 - 384 * 2 is 0, so the page
    // sees no keyboard open, and none close when the zoom ends.
    viewport.resize(window.innerHeight / 2);
    viewport.scale = 1;
    viewport.resize(window.innerHeight);
    expect(cardHidden()).toBe(true);
    expect(document.activeElement).toBe(input);
  });

  // The last column says whether the composer still has the focus afterwards. The keyboard case is
  // the one where the card returns without a blur, as the inset falls from 300 to 0.
  it.each([
    ['switching to the subtitles tab shows it and takes the focus away', () => fireEvent.click(screen.getByRole('tab', { name: 'Subtitles' })), false],
    ['the keyboard closing shows it, the composer keeping its focus', () => viewport.resize(window.innerHeight), true],
    ['the composer losing the focus shows it', () => act(() => (document.activeElement as HTMLElement).blur()), false],
  ])('%s', async (_, change, stillFocused) => {
    const input = await focusedComposer();
    change();
    await waitFor(() => expect(cardHidden()).toBe(false));
    // Compares the element, as a focus that has moved elsewhere counts as lost too.
    expect(document.activeElement === input).toBe(stillFocused);
  });
});

describe('what the chat tab hands back', () => {
  it('a changed copy of the task shows and reaches both tabs', async () => {
    const { views, handed } = probeTabs();
    openDetail(task(), { tabs: views, services: { getDetail: async () => failed() } });
    await screen.findByText('loaded=true');
    // Built by the test and kept in a variable, because the expectations below ask for this very
    // object.
    const changed = task({ title: 'Renamed', params: { android_video_path: '/captured.mp4' } });
    act(() => handed.update?.(changed));
    expect(screen.getByRole('heading', { name: 'Renamed' })).toBeTruthy();
    // Identity and not equality: the page passes the object on to both tabs without copying it.
    expect(handed.subtitles?.task).toBe(changed);
    expect(handed.chat).toBe(changed);
  });

  it('the add menu\'s template opens the template picker, and the picked template is sent', async () => {
    stack.addSummary('tpl-1', { status: 'completed', title: 'Templates', params: { summary_intent: 'summary' } });
    openDetail(task({ task_id: 'tpl-1', title: 'Templates', params: { summary_intent: 'summary' } }));
    // Waits for the chat tab's content before the add menu is used.
    await screen.findByText('Script Polish');
    fireEvent.click(screen.getByRole('button', { name: 'Image' }));
    const menu = await screen.findByRole('dialog', { name: 'Add' });
    fireEvent.click(within(menu).getByText('Summary template'));
    const picker = await screen.findByRole('dialog', { name: 'Summary Template' });
    // The picker fills in after it opens, so its entry is awaited and searched inside the dialog
    // only.
    fireEvent.click(await within(picker).findByText('Study notes'));
    await routeGone('summary-prompt-picker');
    // What is sent is the template's prompt text, not the name that was clicked.
    await waitFor(() => expect(document.querySelector('[data-author="user"]')?.textContent).toContain('Write study notes with the key terms of the video.'));
  });
});
