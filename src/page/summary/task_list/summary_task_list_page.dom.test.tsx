import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiSummaryService } from '../../../api/service/api_summary_service.ts';
import { Route } from '../../../router/route.ts';
import type { NavigatorState } from '../../../router/navigator_state.ts';
import { mountFrame } from '../testing/mount_frame.tsx';
import { startSummaryScreensStack, type SummaryScreensStack } from '../testing/summary_screens_stack.ts';
import { SummaryDetailOpener } from '../summary_detail_opener.ts';
import type { PollClock } from './summary_task_list_controller.ts';
import { SummaryTaskListPage } from './summary_task_list_page.tsx';
import { SummaryTaskListRoute } from './summary_task_list_route.ts';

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
  // The opener is shared beyond a single test, so a builder left registered would still answer
  // taps in the next one.
  SummaryDetailOpener.register(null);
});

/**
 * Keeps only the latest callback given to every and ignores the interval, so polling advances
 * solely through tick(). After the returned stop function has run, tick() does nothing.
 */
class HandClock implements PollClock {
  private _tick: (() => void) | null = null;
  every(_ms: number, tick: () => void): () => void {
    this._tick = tick;
    return () => (this._tick = null);
  }
  tick(): void {
    // act lets React apply the state changes a tick causes before the test goes on.
    act(() => this._tick?.());
  }
}

function openList(): { nav: NavigatorState; clock: HandClock; requests: string[] } {
  const clock = new HandClock();
  const requests: string[] = [];
  const nav = mountFrame(<div>home</div>);
  act(() => {
    // The promise from push belongs to the route's later result, so it is not awaited here;
    // awaiting it would hold the test until the page is popped.
    void nav.push(
      new SummaryTaskListRoute(
        <SummaryTaskListPage
          clock={clock}
          services={{
            list: (page, status) => {
              // Records the call before forwarding it to the real service, so a request counts
              // even while its reply is pending.
              requests.push(`${page} ${status}`);
              return ApiSummaryService.list(page, status);
            },
          }}
        />,
      ),
    );
  });
  return { nav, clock, requests };
}

/**
 * Waits for the route's element to leave the document, since a closed route need not vanish in the
 * same step.
 */
const routeGone = (name: string) => waitFor(() => expect(document.querySelector(`[data-route="${name}"]`)).toBeNull());

class FakeDetailRoute extends Route<string> {
  constructor(readonly taskId: string) {
    super({ name: 'summary-detail' });
  }
  buildPage() {
    return <p>detail of {this.taskId}</p>;
  }
}

describe('the summary list page', () => {
  it('counts no tick while the create sheet lies over it and refreshes at once when it closes', async () => {
    stack.addSummary('s1', { status: 'processing', progress: 30 });
    const { clock, requests } = openList();
    await screen.findByText('30%');
    fireEvent.click(screen.getByRole('button', { name: 'Create a summary' }));
    await screen.findByRole('dialog', { name: 'Create Video Summary' });
    // Both ticks arrive while another route is on top, so the log must still hold just the first
    // load.
    clock.tick();
    clock.tick();
    expect(requests).toEqual(['1 ']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The second entry appears without a tick: closing the sheet alone causes the refresh.
    await waitFor(() => expect(requests).toEqual(['1 ', '1 ']));
    await routeGone('summary-create-sheet');
    clock.tick();
    await waitFor(() => expect(requests).toEqual(['1 ', '1 ', '1 ']));
  });

  it('a failed row shows its friendly error; Delete closes the sheet before the confirmation, and Cancel keeps the row', async () => {
    stack.addSummary('f1', { status: 'failed', title: 'Broken', error: 'SocketException: Connection refused, address = 10.0.0.1' });
    openList();
    const strip = await waitFor(() => {
      const el = document.querySelector('[data-error-strip]');
      expect(el?.textContent).toBe('Network error');
      return el!;
    });
    fireEvent.click(strip);
    const sheet = await screen.findByRole('dialog', { name: 'Failed' });
    expect(sheet.querySelector('[data-suggestion]')?.textContent).toBe('Please check that your network connection is stable and start the summary again later.');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Delete' });
    expect(screen.queryByRole('dialog', { name: 'Failed' })).toBeNull();
    expect(confirm.textContent).toContain('Delete 1 selected summary tasks?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await routeGone('summary-delete-confirm');
    expect(document.querySelector('[data-summary-row="f1"]')).not.toBeNull();
  });

  it('a completed row opens the registered detail page; without one a tap does nothing', async () => {
    stack.addSummary('c1', { status: 'completed', title: 'Done one' });
    const { nav } = openList();
    const row = await waitFor(() => {
      const el = document.querySelector('[data-summary-row="c1"]');
      expect(el).not.toBeNull();
      return el as HTMLElement;
    });
    // With no builder registered, openDetail returns null and the list stays the current route.
    SummaryDetailOpener.register(null);
    fireEvent.click(row);
    expect(nav.currentRoute?.settings.name).toBe('summary-task-list');
    SummaryDetailOpener.register((taskId) => new FakeDetailRoute(taskId));
    fireEvent.click(row);
    await screen.findByText('detail of c1');
    // The popped value becomes the result of the push in openDetail. Returning the task id 'c1' is
    // what makes the list drop that row and end in its empty state.
    act(() => {
      nav.pop('c1');
    });
    await waitFor(() => expect(document.querySelector('[data-summary-row="c1"]')).toBeNull());
    await screen.findByText('No summary tasks yet');
  });
});
