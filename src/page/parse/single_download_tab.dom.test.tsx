import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fail, ok } from '../../../service-standin/envelope.ts';
import { WATCH_PATH } from '../../../service-standin/parse/parse_module.ts';
import type { UiLanguage } from '../../i18n/language_provider.ts';
import { PlatformPageRoute } from '../../router/slide_page_route.ts';
import { LogUtils } from '../../utils/log_utils.ts';
import { appNavigator, renderApp, startShellStack, type ShellStack } from '../testing/shell_stack.tsx';
import { ParsePage } from './parse_page.tsx';
import { scriptedParse } from './testing/scripted_parse.ts';

const script = scriptedParse();
let stack: ShellStack;
beforeAll(async () => {
  stack = await startShellStack({}, [script.module]);
  LogUtils.setConsoleEcho(() => false);
});
afterAll(async () => {
  await stack.stop();
});
afterEach(() => {
  // Unmounts first, then drops leftover replies, so one that a test queued but never used cannot
  // answer the next test.
  cleanup();
  script.reset();
});

const link = (kind: string) => `${stack.standin.url}${WATCH_PATH}${kind}`;

/**
 * Opens the parse page on its first tab. The returned helpers query the tab at each call, so they
 * stay valid across renders.
 */
async function openTab(language: UiLanguage = 'en') {
  await renderApp(language);
  act(() => void appNavigator().push(PlatformPageRoute.create(<ParsePage initialTabIndex={0} />, { name: 'parse' })));
  const el = await screen.findByTestId('tab-single');
  const zh = language === 'zh';
  return {
    el,
    type: (text: string) => fireEvent.change(within(el).getByRole('textbox'), { target: { value: text } }),
    start: () => fireEvent.click(within(el).getByRole('button', { name: zh ? '开始解析' : 'Start parsing' })),
    // The hidden option finds the line even where it is outside the accessibility tree; null means
    // no line is rendered.
    line: () => within(el).queryByRole('alert', { hidden: true })?.textContent ?? null,
  };
}

/**
 * Also passes when no dialog has appeared yet, so it has meaning only after start().
 */
const parsingDone = () => waitFor(() => expect(screen.queryByTestId('parsing-dialog')).toBeNull());

describe('SingleDownloadTab', () => {
  // The 503 row matches by code, the 400 row only by the lower-cased word "connection". The last
  // row is a success envelope around bad data: its own text appears, so it reaches the controller
  // as a failed reply, since a throw would give the try-again line.
  it.each([
    ['a server code', fail('Anything at all', 503), 'Parsing failed. Please try again later.'],
    ['a connection word in any case', fail('Upstream Connection reset', 400), 'Parsing failed. Please try again later.'],
    ['an envelope marked unauthorised', fail('Unauthorised', 401), 'Please sign in'],
    ['any other failure', fail('This link is not supported', 400), 'This link is not supported'],
    ['a payload that cannot be decrypted', ok('not a payload'), 'Decryption failed: payload is not standard Base64'],
  ])('shows %s as its failure line', async (_, reply, line) => {
    const tab = await openTab();
    script.enqueue('/api/video/parse', reply);
    tab.type(link('plain'));
    tab.start();
    await parsingDone();
    expect(tab.line()).toBe(line);
  });

  it('shows the service text unchanged in Chinese too, and the fixed lines in Chinese', async () => {
    const tab = await openTab('zh');
    script.enqueue('/api/video/parse', fail('This link is not supported', 400));
    tab.type(link('plain'));
    tab.start();
    await parsingDone();
    expect(tab.line()).toBe('This link is not supported');
    // Code 500 alone selects the fixed line, so the message "x" never shows.
    script.enqueue('/api/video/parse', fail('x', 500));
    tab.start();
    await parsingDone();
    expect(tab.line()).toBe('解析失败，请稍后再试。');
  });

  it('asks for a link when the field is empty, and sends blanks as they are', async () => {
    const tab = await openTab();
    tab.start();
    expect(tab.line()).toBe('Please input the video link');
    expect(script.count('/api/video/parse')).toBe(0);
    // The empty check compares with '' and does not trim: three blanks pass it, and the request
    // count goes from 0 to 1.
    tab.type('   ');
    tab.start();
    await waitFor(() => expect(script.count('/api/video/parse')).toBe(1));
    await parsingDone();
    expect(tab.line()).toBe('This link is not supported');
  });

  it('holds the blocking dialog against the back action, then shows the cards; a second parse drops the first result', async () => {
    const tab = await openTab();
    tab.type(link('plain'));
    // Held before the tap, so the request stays unanswered while the back action is tried.
    const release = script.hold('/api/video/parse');
    tab.start();
    await screen.findByTestId('parsing-dialog');
    expect(await act(() => appNavigator().maybePop())).toBe(false);
    expect(screen.getByTestId('parsing-dialog')).toBeTruthy();
    release();
    await parsingDone();
    expect(within(tab.el).getAllByTestId('media-card')).toHaveLength(1);
    expect(within(tab.el).getByText('Stand-in plain video')).toBeTruthy();

    script.enqueue('/api/video/parse', fail('Gone', 404));
    tab.start();
    // Checked without waiting: the controller clears the old result before it sends the request,
    // not when the reply comes.
    expect(within(tab.el).queryByTestId('media-card')).toBeNull();
    await parsingDone();
    expect(tab.line()).toBe('Gone');
    expect(within(tab.el).queryByTestId('media-card')).toBeNull();
  });

  it('shows the server prompt after the dialog closes, and stays usable when the prompt is malformed', async () => {
    const tab = await openTab();
    tab.type(link('plain'));
    // The action inside the reply's data makes the controller hand it to the action bus, after the
    // dialog is closed.
    script.enqueue('/api/video/parse', fail('Quota used up', 403, { action: { shell: 'CONFIRM_MODAL', title: 'Upgrade', confirm_text: 'OK' } }));
    tab.start();
    await screen.findByText('Upgrade');
    await parsingDone();
    expect(tab.line()).toBe('Quota used up');
    act(() => void appNavigator().pop());
    await waitFor(() => expect(screen.queryByText('Upgrade')).toBeNull());

    script.enqueue('/api/video/parse', fail('Quota used up', 403, { action: { title: 9 } }));
    tab.start();
    await waitFor(() => expect(script.count('/api/video/parse')).toBe(2));
    await parsingDone();
    tab.start();
    await waitFor(() => expect(within(tab.el).getAllByTestId('media-card')).toHaveLength(1));
  });

  it('keeps the link, the line and the result when the field is cleared, and pastes the clipboard over the field', async () => {
    const tab = await openTab();
    tab.type(link('plain'));
    tab.start();
    await parsingDone();
    fireEvent.click(within(tab.el).getByRole('button', { name: 'Clear' }));
    expect((within(tab.el).getByRole('textbox') as HTMLInputElement).value).toBe('');
    expect(within(tab.el).getAllByTestId('media-card')).toHaveLength(1);

    stack.platform.clipboard.text = link('mux');
    tab.type('typed');
    fireEvent.click(within(tab.el).getByRole('button', { name: 'paste' }));
    await waitFor(() => expect((within(tab.el).getByRole('textbox') as HTMLInputElement).value).toBe(link('mux')));
    // A clipboard without text leaves the field alone, so the link pasted before must still be
    // there.
    stack.platform.clipboard.text = null;
    fireEvent.click(within(tab.el).getByRole('button', { name: 'paste' }));
    await act(() => Promise.resolve());
    expect((within(tab.el).getByRole('textbox') as HTMLInputElement).value).toBe(link('mux'));
  });
});
