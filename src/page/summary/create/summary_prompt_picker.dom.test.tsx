/*
 * Runs the template picker in a DOM against a started service stack and checks how raw JSON
 * becomes a SummaryPrompt. One stack serves all the tests, and its user_prompts table is emptied
 * before each. The dialog tests open the picker through showSummaryPromptPicker; a request not
 * replaced in the services argument goes through ApiSummaryService to that stack, which is where
 * 'Study notes' comes from. The last test leaves the dialog out and drives
 * SummaryPromptPickerController directly, so that it can hold one request open while another load
 * finishes.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../api/api_response.ts';
import { ApiSummaryService } from '../../../api/service/api_summary_service.ts';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en.ts';
import { withSummaryTexts } from '../../../l10n/app_localizations.ts';
import { SummaryPrompt } from '../../../models/summary_prompt.ts';
import { toastController } from '../../common/toast_controller.ts';
import { mountFrame } from '../testing/mount_frame.tsx';
import { startSummaryScreensStack, type SummaryScreensStack } from '../testing/summary_screens_stack.ts';
import { showSummaryPromptPicker } from './summary_prompt_picker.tsx';
import { SummaryPromptPickerController, type SummaryPromptServices } from './summary_prompt_picker_controller.ts';

let stack: SummaryScreensStack;
beforeAll(async () => {
  stack = await startSummaryScreensStack();
});
afterAll(async () => {
  await stack.stop();
});
// The stack outlives the single test, so a row saved by one test would otherwise show up under My
// Templates in the next.
beforeEach(() => stack.standin.db.exec('DELETE FROM user_prompts'));
afterEach(() => cleanup());

const toasts = () => toastController.entries.map((e) => e.message);
const ok = (data: unknown) => new ApiResponse<unknown>({ success: true, code: 200, msg: '', data });

/**
 * Hands back the pending result without awaiting it: it settles when the picker closes, so
 * awaiting it here would block before the test could tap anything.
 */
function openPicker(services?: Partial<SummaryPromptServices>): Promise<SummaryPrompt | null> {
  const nav = mountFrame(<div>sheet</div>);
  let result!: Promise<SummaryPrompt | null>;
  // act flushes the render caused by the new route, so picker() can find the dialog at once. Its
  // callback runs synchronously, which is why result is set by the time it is returned.
  act(() => {
    result = showSummaryPromptPicker(nav, services);
  });
  return result;
}

const picker = () => screen.getByRole('dialog', { name: 'Summary Template' });
/**
 * Waits until the closed route's element has left the DOM; a sheet still there could be found
 * again by the next query for a dialog of the same name.
 */
const layerGone = (name: string) => waitFor(() => expect(document.querySelector(`[data-route="${name}"]`)).toBeNull());

describe('SummaryPrompt.fromJson', () => {
  // toMatchObject compares just the keys listed in expected, so a row pins the fields it is about:
  // the second checks that 'custom' becomes 'video' and says nothing of the id.
  it.each([
    ['keys in order, numbers as text', { prompt_id: 7, prompt_name: 'N', prompt: 'C', _source: 'user', is_select: true }, { id: '7', name: 'N', content: 'C', source: 'user', isSelected: true }],
    ['no source is built in; "custom" is video', { id: 1, content: 'c', source: 'custom' }, { source: 'video' }],
    ['no source at all', { content: 'c' }, { source: 'builtin', id: '' }],
    ['only true selects', { content: 'c', is_select: 1 }, { isSelected: false }],
    ['"true" does not select', { content: 'c', is_select: 'true' }, { isSelected: false }],
    ['not a map', 'x', { id: '', name: '', content: '', source: 'builtin' }],
  ])('%s', (_, json, expected) => expect(SummaryPrompt.fromJson(json)).toMatchObject(expected));

  it('toParams carries id, name, content and source only', () => {
    expect(SummaryPrompt.fromJson({ id: 2, name: 'n', description: 'd', content: 'c', source: 'video', is_select: true }).toParams()).toEqual({ id: '2', name: 'n', content: 'c', source: 'video' });
  });
});

describe('the template picker', () => {
  it('lists the service templates with content, returns the tapped one, and a close returns nothing', async () => {
    const result = openPicker({
      // Two rules in one reply: a description of blanks gives way to the content as the second
      // line, and template 2 is dropped because its content is empty.
      getPromptGroups: async () => ok({ default: [{ id: 1, name: 'Shown', description: '  ', content: 'Body text' }, { id: 2, name: 'Empty', content: '' }] }),
    });
    const body = await within(picker()).findByText('Shown');
    expect(within(picker()).getByText('Body text')).toBeTruthy();
    expect(within(picker()).queryByText('Empty')).toBeNull();
    fireEvent.click(body);
    await expect(result).resolves.toMatchObject({ id: '1', name: 'Shown' });
    cleanup();
    const closed = openPicker();
    await within(picker()).findByText('Study notes');
    fireEvent.click(within(picker()).getByRole('button', { name: 'Close' }));
    await expect(closed).resolves.toBeNull();
  });

  it('adds, refuses blanks, and deletes the user own templates; any entry of the user list counts as theirs', async () => {
    stack.standin.db.prepare('INSERT INTO user_prompts (user_id, name, content) VALUES (?, ?, ?)').run(stack.userId, 'Mine', 'My content');
    openPicker();
    await within(picker()).findByText('Study notes');
    fireEvent.click(within(picker()).getByRole('tab', { name: 'My Templates' }));
    expect(within(picker()).getByText('Mine')).toBeTruthy();

    fireEvent.click(within(picker()).getByRole('button', { name: 'Add Custom Template' }));
    let add = await screen.findByRole('dialog', { name: 'Add Custom Template' });
    // The sheet passes the three spaces on as they are, and the controller trims them to ''. The
    // refusal therefore comes after the sheet has closed, and the next attempt has to open a new
    // one.
    fireEvent.change(within(add).getByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.change(within(add).getByLabelText('Content'), { target: { value: 'x' } });
    fireEvent.click(within(add).getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(toasts()).toContain('Name and content are required'));
    await layerGone('summary-prompt-add');

    fireEvent.click(within(picker()).getByRole('button', { name: 'Add Custom Template' }));
    add = await screen.findByRole('dialog', { name: 'Add Custom Template' });
    const name = within(add).getByLabelText<HTMLInputElement>('Name');
    // 31 characters go in and 30 stay. The event sets the value from script, which maxLength does
    // not limit, so this exercises the slice in onChange.
    fireEvent.change(name, { target: { value: 'x'.repeat(31) } });
    expect(name.value).toHaveLength(30);
    fireEvent.change(name, { target: { value: ' Deep dive ' } });
    fireEvent.change(within(add).getByLabelText('Content'), { target: { value: 'Explain it deeply' } });
    fireEvent.click(within(add).getByRole('button', { name: 'Confirm' }));
    await layerGone('summary-prompt-add');
    await within(picker()).findByText('Deep dive');
    expect(toasts()).toContain('Saved');
    expect((stack.standin.db.prepare('SELECT name, content FROM user_prompts ORDER BY id').all() as { name: string }[]).map((r) => r.name)).toEqual(['Mine', 'Deep dive']);

    // A card's text is its name and second line run together; the delete button sits outside the
    // card element.
    const cards = () => [...picker().querySelectorAll('[data-prompt-card]')].map((c) => c.textContent);
    const del = within(picker()).getAllByRole('button', { name: 'Delete' });
    // The card left over is 'Deep dive', so the second button belongs to 'Mine': the reloaded list
    // has the newer template first, whereas the SELECT above sorts by id.
    fireEvent.click(del[1]!);
    const confirm = await screen.findByRole('dialog', { name: 'Confirm Delete' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(cards()).toEqual(['Deep diveExplain it deeply']));
    expect(toasts()).toContain('Delete successful');
  });

  it('a failed load offers Retry, which loads both lists again', async () => {
    let calls = 0;
    openPicker({
      // The first call answers with an error reply and does not throw; the second reaches the
      // stack. calls ends at 2: the opening load and one retry.
      getPromptGroups: async () => (++calls === 1 ? ApiResponse.error('down', 500) : ApiSummaryService.getPromptGroups()),
    });
    await within(picker()).findByText('Failed to load templates, please retry');
    fireEvent.click(within(picker()).getByRole('button', { name: 'Retry' }));
    await within(picker()).findByText('Study notes');
    expect(calls).toBe(2);
  });

  it('of two loads that overlap, the one started last applies', async () => {
    const l10n = withSummaryTexts(new AppLocalizationsEn());
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    let n = 0;
    let userCalls = 0;
    const controller = new SummaryPromptPickerController(() => l10n, { openAddSheet: async () => null, confirmDelete: async () => false }, {
      getPromptGroups: async () => {
        const mine = ++n;
        // Just the first load waits. attach() starts it, then load() starts the second, which gets
        // n = 2 and finishes while the first is still held.
        if (mine === 1) await slow;
        return ok({ default: [{ id: mine, name: `load ${mine}`, content: 'c' }] });
      },
      getUserPrompts: async () => {
        userCalls++;
        return ok({ list: [] });
      },
    });
    controller.attach();
    const second = controller.load();
    await second;
    release();
    // The second load made user call 1; call 2 shows that the released first load has reached its
    // last request.
    await waitFor(() => expect(userCalls).toBe(2));
    // Whatever the first load still does after its last request has run by the next task.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.systemPrompts.map((p) => p.name)).toEqual(['load 2']);
    controller.dispose();
  });
});
