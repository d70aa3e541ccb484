import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../api/api_response.ts';
import { SummaryTask } from '../../models/summary_task.ts';
import { platform } from '../../platform/platform.ts';
import type { NavigatorState } from '../../router/navigator_state.ts';
import { storedUserTask } from '../../../service-standin/user_task.ts';
import { toastController } from '../common/toast_controller.ts';
import type { SummaryDetailServices } from './summary_detail_controller.ts';
import { SummaryDetailOpener } from './summary_detail_opener.ts';
import { SummaryDetailPage, type DetailTabViews } from './summary_detail_page.tsx';
import { SummaryDetailRoute } from './summary_detail_route.ts';
import { SummaryTaskListPage } from './task_list/summary_task_list_page.tsx';
import { SummaryTaskListRoute } from './task_list/summary_task_list_route.ts';
import { mountFrame } from './testing/mount_frame.tsx';
import { startSummaryScreensStack, type SummaryScreensStack } from './testing/summary_screens_stack.ts';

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
  SummaryDetailOpener.register(null);
});

const ok = (data: unknown) => new ApiResponse<unknown>({ success: true, code: 200, msg: '', data });
const failed = () => new ApiResponse<unknown>({ success: false, code: 500, msg: 'broken', data: null });
const toasts = () => toastController.entries.map((e) => e.message);

function task(fields: Record<string, unknown> = {}): SummaryTask {
  return SummaryTask.fromJson({ task_id: 't1', title: 'Lecture', status: 'completed', params: {}, result: {}, ...fields });
}

/** What each tab was handed last. */
interface Handed {
  subtitles: { task: SummaryTask; detailLoaded: boolean } | null;
  chat: SummaryTask | null;
  focus: ((focused: boolean) => void) | null;
  update: ((task: SummaryTask) => void) | null;
}

function probeTabs(): { views: DetailTabViews; handed: Handed } {
  const handed: Handed = { subtitles: null, chat: null, focus: null, update: null };
  const views: DetailTabViews = {
    subtitles: (p) => {
      handed.subtitles = p;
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

function openDetail(
  shown: SummaryTask,
  o: { services?: Partial<SummaryDetailServices>; tabs?: DetailTabViews; language?: string } = {},
): { nav: NavigatorState; result: Promise<string | undefined> } {
  const nav = mountFrame(<div>list</div>, o.language);
  let result!: Promise<string | undefined>;
  act(() => {
    result = nav.push(new SummaryDetailRoute(shown.taskId, <SummaryDetailPage taskId={shown.taskId} task={shown} services={o.services} tabs={o.tabs} />));
  });
  return { nav, result };
}

const card = () => document.querySelector('[data-video-card]');
const cardHidden = () => card()?.getAttribute('aria-hidden') === 'true';
const selectedTab = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;
const routeGone = (name: string) => waitFor(() => expect(document.querySelector(`[data-route="${name}"]`)).toBeNull());

describe('the detail page from the list', () => {
  it('a completed row opens it; deleting there closes it with the id, and the list drops the row', async () => {
    stack.addSummary('done-1', { status: 'completed', title: 'Finished talk', params: { url: 'https://www.example.com/v/1', duration: 125 } });
    SummaryDetailOpener.register(SummaryDetailPage.route);
    const nav = mountFrame(<div>home</div>);
    act(() => {
      void nav.push(new SummaryTaskListRoute(<SummaryTaskListPage clock={{ every: () => () => undefined }} />));
    });
    const row = await waitFor(() => {
      const el = document.querySelector('[data-summary-row="done-1"]');
      expect(el).not.toBeNull();
      return el as HTMLElement;
    });
    fireEvent.click(row);
    await waitFor(() => expect(document.querySelector('[data-card-meta]')?.textContent).toBe('2:05 · www.example.com'));
    expect(screen.getByRole('heading', { name: 'Finished talk' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Delete' });
    expect(confirm.textContent).toContain('Delete 1 selected summary tasks?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await routeGone('summary-detail');
    expect(storedUserTask(stack.standin.db, 'done-1')?.deleted).toBe(true);
    expect(toasts()).toContain('Delete successful');
    await waitFor(() => expect(document.querySelector('[data-summary-row="done-1"]')).toBeNull());
  });
});

describe('the tabs', () => {
  it('the chat tab stays mounted while the subtitles show, and keeps what was typed', async () => {
    stack.addSummary('chat-1', { status: 'completed', title: 'Kept', params: { summary_intent: 'summary' } });
    openDetail(task({ task_id: 'chat-1', title: 'Kept', params: { summary_intent: 'summary' } }));
    const input = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Type your question...' });
    expect(selectedTab()).toBe('AI Summary Chat');
    fireEvent.change(input, { target: { value: 'half a question' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Subtitles' }));
    expect(selectedTab()).toBe('Subtitles');
    expect(screen.queryByRole('textbox', { name: 'Type your question...' })).toBeNull();
    expect(input.isConnected).toBe(true);
    fireEvent.click(screen.getByRole('tab', { name: 'AI Summary Chat' }));
    expect(screen.getByRole('textbox', { name: 'Type your question...' })).toBe(input);
    expect(input.value).toBe('half a question');
  });

  it.each([
    ['a summary intent opens on the chat tab', { summary_intent: 'summary' }, 'AI Summary Chat'],
    ['any other on the subtitles tab', { summary_intent: 'qa' }, 'Subtitles'],
  ])('%s', async (_, params, tab) => {
    const { views } = probeTabs();
    openDetail(task({ params }), { tabs: views, services: { getDetail: async () => ok({ task: { task_id: 't1', status: 'completed', params } }) } });
    await screen.findByText('loaded=true');
    expect(selectedTab()).toBe(tab);
  });
});
