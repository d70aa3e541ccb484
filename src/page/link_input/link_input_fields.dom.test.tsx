/*
 * Exercises the link panel together with its real state object in a rendered DOM: pasting,
 * clearing, deleting, adding, scrolling and collecting. Each test builds a state, usually renders
 * it, acts through the controls or the state itself, then reads the result back from the drawn
 * rows or from the state. One in-process platform is shared by the tests and supplies the
 * clipboard that the paste buttons read.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inProcessPagePlatform } from '../../../host/testing/test_host.ts';
import { Locale } from '../../l10n/locale.ts';
import { platform, setPlatform } from '../../platform/platform.ts';
import { LocalizationsScope } from '../../providers/localizations_scope.tsx';
import { AppTheme } from '../../theme/app_theme.ts';
import { LinkFieldsState } from './link_fields_state.ts';
import { LinkInputPanel, type LinkFieldsVariant } from './link_input_fields.tsx';

let stopDevice: () => Promise<void>;
// The platform has to be set before a paste button is pressed, because the panel looks it up at
// the moment of the click.
beforeAll(() => {
  const device = inProcessPagePlatform();
  stopDevice = device.cleanup;
  setPlatform(device.platform);
});
// Returning the promise makes the runner wait until the device has shut down.
afterAll(() => stopDevice());
// The queries below search the whole document, so a panel left mounted would add its rows to the
// next test's results.
afterEach(() => cleanup());

function show(state: LinkFieldsState, variant: LinkFieldsVariant = 'standard', language = 'en') {
  return render(
    <LocalizationsScope locale={new Locale(language)}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <LinkInputPanel state={state} variant={variant} />
      </ThemeProvider>
    </LocalizationsScope>,
  );
}

/**
 * The constructor already makes the first field, so only the texts after it go through add and
 * setText. Each add also raises scrollRequests, so a state with several fields asks for a scroll
 * as soon as it is mounted.
 */
function withTexts(...texts: string[]): LinkFieldsState {
  const state = new LinkFieldsState(texts[0] ?? '');
  texts.slice(1).forEach((t) => {
    state.add();
    state.setText(state.count - 1, t);
  });
  return state;
}

/**
 * Only drawn rows have a text box, so an index here counts from the first drawn row and equals the
 * field index only while the list is at its top.
 */
const inputs = () => screen.getAllByRole('textbox') as HTMLInputElement[];
const values = () => inputs().map((i) => i.value);
/**
 * The child selector takes the row's number alone; the paste label is also a paragraph but sits
 * deeper in the row.
 */
const numbers = () => [...document.querySelectorAll('[data-link-row] > p')].map((p) => p.textContent);
const box = () => document.querySelector('[data-link-fields]') as HTMLElement;

async function pasteInto(index: number, clipboard: string) {
  await platform().clipboard.setText({ text: clipboard });
  fireEvent.click(screen.getAllByText('paste')[index] as HTMLElement);
  // The click starts an asynchronous clipboard read; this empty async act lets it finish and React
  // redraw before the caller looks at the rows.
  await act(async () => {});
}

describe('the link fields', () => {
  it('spreads the link lines of a paste over the field and new fields after it', async () => {
    const state = withTexts('first', 'second', 'third');
    show(state);
    await pasteInto(1, 'see https://a.example/1\n\n  https://b.example/2 \nno link here');
    // The line without a link is dropped, and 'third' moves from place 3 to 4 behind the inserted
    // field.
    expect(values()).toEqual(['first', 'see https://a.example/1', 'https://b.example/2', 'third']);
    expect(numbers()).toEqual(['1', '2', '3', '4']);
  });

  it.each([
    ['plain words only', 'just words\nand more'],
    ['an empty clipboard', ''],
  ])('a paste of %s changes nothing', async (_name, clipboard) => {
    const state = withTexts('kept', '');
    show(state);
    await pasteInto(0, clipboard);
    expect(values()).toEqual(['kept', '']);
  });

  it('clears a field in place, deletes later fields only, and renumbers', () => {
    show(withTexts('a', 'b', 'c'));
    // Three fields give two delete buttons because the first row has none, so button 0 below
    // belongs to 'b'.
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0] as HTMLElement);
    expect([values(), numbers()]).toEqual([['a', 'c'], ['1', '2']]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Clear' })[0] as HTMLElement);
    expect(values()).toEqual(['', 'c']);
    // The clear button follows typing.
    expect(screen.getAllByRole('button', { name: 'Clear' })).toHaveLength(1);
    fireEvent.change(inputs()[0] as HTMLInputElement, { target: { value: 'x' } });
    expect(screen.getAllByRole('button', { name: 'Clear' })).toHaveLength(2);
  });

  it.each<[LinkFieldsVariant, string, string, string]>([
    ['standard', 'en', '+ Add more links (2)', 'Paste video link'],
    ['standard', 'zh', '+ 添加更多链接 (2)', '粘贴视频链接'],
    ['batch', 'en', '+ Add more video links (2)', 'Paste your video link here'],
    ['batch', 'zh', '+ 添加更多视频链接 (2)', '请在此粘贴视频链接'],
  ])('the %s add button in %s counts every field', (variant, language, label, hint) => {
    show(new LinkFieldsState(), variant, language);
    // A new state has one field, so the label starts at (1) and the click brings it to (2).
    fireEvent.click(screen.getByText(label.replace('(2)', '(1)')));
    expect(screen.getByText(label)).toBeTruthy();
    expect(inputs().map((i) => i.placeholder)).toEqual([hint, hint]);
  });

  it('grows to six rows, then scrolls inside the box', async () => {
    const state = new LinkFieldsState();
    show(state);
    expect([box().style.height || getComputedStyle(box()).height, getComputedStyle(box()).overflowY]).toEqual(['42px', 'hidden']);
    // Seven clicks make eight fields, yet the height stops at six rows: 6 * 42 + 5 * 10 = 302.
    for (let i = 0; i < 7; i++) fireEvent.click(screen.getByText(/Add more links/));
    await waitFor(() => expect(getComputedStyle(box()).height).toBe('302px'));
    expect(getComputedStyle(box()).overflowY).toBe('auto');
  });

  it('draws only the rows in view of 5,000 pasted links, follows the scroll, and types into one row alone', async () => {
    const state = new LinkFieldsState();
    show(state, 'batch');
    await pasteInto(0, Array.from({ length: 5000 }, (_, i) => `https://v.example/${i + 1}`).join('\n'));
    expect(state.count).toBe(5000);
    expect(numbers()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The spacers keep the whole list's height, so the box scrolls as far as all its rows.
    const spacers = [...box().children].filter((c) => c.getAttribute('aria-hidden') === 'true') as HTMLElement[];
    // At the top no rows are skipped above, so there is a single spacer, for the 4990 rows below
    // the ten drawn, at 52 each.
    expect(spacers.map((c) => getComputedStyle(c).height)).toEqual([`${4990 * 52}px`]);

    // This puts row index 2000 at the top of the box. Four extra rows on each side give indexes
    // 1996 to 2009, hence 14 rows starting with number 1997, and position 4 holds link 2001.
    box().scrollTop = 2000 * 52;
    fireEvent.scroll(box());
    await waitFor(() => expect(numbers()[0]).toBe('1997'));
    expect(numbers()).toHaveLength(14);
    expect(values()[4]).toBe('https://v.example/2001');

    // Typing reaches the state and tells that field's followers only.
    const told: number[] = [];
    // Listeners are registered by field key, not by place, so the keys are looked up first; the
    // neighbour at 1999 must stay silent.
    const stops = [1999, 2000].map((i) => state.subscribeText(state.fields[i]!.key, () => told.push(i)));
    fireEvent.change(inputs()[4] as HTMLInputElement, { target: { value: 'https://v.example/2001x' } });
    expect([state.fields[2000]?.text, values()[4], told]).toEqual(['https://v.example/2001x', 'https://v.example/2001x', [2000]]);
    for (const stop of stops) stop();
    // The edited link still differs from the others, so no repeat is dropped.
    expect(state.collectLinks()).toHaveLength(5000);
  });

  it('collects the links and resets in either form after a start', () => {
    const state = withTexts('  https://a  ', 'https://a', '', 'https://b');
    expect(state.collectLinks()).toEqual(['https://a', 'https://b']);
    // Emptying keeps all four fields, while resetToOne below cuts them to one and discards the 'x'
    // typed in between.
    state.emptyAll();
    expect(state.fields.map((f) => f.text)).toEqual(['', '', '', '']);
    state.setText(2, 'x');
    state.resetToOne();
    expect(state.fields.map((f) => f.text)).toEqual(['']);
  });
});
