/*
 * Tests how chat text reaches the page, from a single Markdown answer up to the mounted chat tab
 * with its copy badge and image preview. The md helper draws an answer directly, row draws one
 * bubble with its text passes and footer, and mountTabFor fills the test database and mounts the
 * tab on a hand-driven clock. The service stack, the recording page capabilities and the signed-in
 * user are shared by the tests, so counts of opened links are compared with a value taken just
 * before. Extensions, toasts and mounted trees are cleared between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStorageStack, type CloudStorageStack } from '../../../../host/testing/cloud_storage_stack.ts';
import { recordingPageCapabilities, type RecordingPageCapabilities } from '../../../../host/testing/recording_page_capabilities.ts';
import { addChatMessage } from '../../../../service-standin/summary/chat_store.ts';
import { addUserTask } from '../../../../service-standin/user_task.ts';
import { Locale } from '../../../l10n/locale.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { LocalizationsScope } from '../../../providers/localizations_scope.tsx';
import { LogUtils } from '../../../utils/log_utils.ts';
import { TimeUtils } from '../../../utils/time_utils.ts';
import { clearToasts, mountFrame, toasts } from '../../transcribe/testing/screens_stack.tsx';
import { systemEntry, textEntry, type ChatEntry } from './chat_entry.ts';
import { ChatExtensions } from './chat_extensions.ts';
import { pannedView, zoomedView } from './chat_image_preview.tsx';
import { ChatMarkdown } from './chat_markdown.tsx';
import { _markdownImageWidth } from './chat_markdown_image.tsx';
import { ChatMessageRow, preloadChatMarkdown } from './chat_message_list.tsx';
import { SummaryChatTab } from './summary_chat_tab.tsx';
import { chatTask, makeChatTab, ScriptedChatDialogs } from './testing/chat_tab_harness.ts';
import { ManualChatClock } from './testing/manual_chat_clock.ts';

let stack: CloudStorageStack;
let page: RecordingPageCapabilities;
/**
 * Numbers the task ids that mountTabFor makes (chat-render-1, chat-render-2 and so on), so the
 * messages of one test never show up in another's tab.
 */
let taskNo = 0;

beforeAll(async () => {
  stack = await startCloudStorageStack();
  page = recordingPageCapabilities();
  // The page capabilities are spread last and win over the stack's members of the same name; that
  // is how opened links and clipboard text end up in the recorder.
  setPlatform({ ...stack.platform, ...page });
  await stack.signIn();
  // With the renderer loaded up front, bubbles draw Markdown in their first render, and the tests
  // that use row can query the container without waiting.
  await preloadChatMarkdown();
});
afterAll(() => stack.stop());
beforeEach(() => clearToasts());
afterEach(async () => {
  // Extensions are registered globally. Left in place, one test's flashcards or diagram builder
  // would change the bubbles of the next.
  ChatExtensions.reset();
  cleanup();
  await LogUtils.flush();
});

/**
 * Goes straight to ChatMarkdown, so the text passes of a chat row do not run here and the renderer
 * sees the text exactly as written.
 */
const md = (text: string, o: { onImageTap?: (url: string) => void } = {}) => render(<ChatMarkdown text={text} streaming={false} onImageTap={o.onImageTap} />).container;
const hits = () => (window as { __chatHit?: unknown }).__chatHit;

describe('links of an answer', () => {
  it.each([
    { href: 'https://a.example/x?q=1', opens: true },
    { href: 'http://a.example/x', opens: true },
    { href: 'mailto:me@a.example', opens: true },
    { href: 'javascript:alert(1)', opens: false },
    { href: 'JavaScript:alert(1)', opens: false },
    { href: 'file:///etc/passwd', opens: false },
    { href: 'intent://scan#Intent;scheme=zxing;end', opens: false },
    { href: 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', opens: false },
    { href: 'vbscript:msgbox', opens: false },
    { href: 'tel:+100', opens: false },
    { href: '/relative', opens: false },
    { href: '//evil.example/x', opens: false },
  ])('$href opens: $opens, as Markdown and as a raw tag', ({ href, opens }) => {
    // The same address goes in by two routes: Markdown syntax, with angle brackets so that odd
    // characters stay inside the link, and a raw tag, which passes through the HTML re-parse. Both
    // have to come to the same verdict.
    for (const text of [`[go](<${href}>)`, `<a href="${href.replace(/"/g, '&quot;')}">go</a>`]) {
      const c = md(text);
      const a = c.querySelector('a');
      // The recorder keeps its list for the whole file, so only the entries added after this point
      // count for this link.
      const before = page.externalBrowser.opened.length;
      if (!opens) {
        expect(a, text).toBeNull();
        expect(c.textContent).toBe('go');
        // A refused link keeps its words in a span. The click on it shows that no handler was left
        // behind.
        fireEvent.click(c.querySelector('span')!);
      } else {
        expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
        expect(a?.getAttribute('target')).toBe('_blank');
        fireEvent.click(a!);
      }
      expect(page.externalBrowser.opened.slice(before)).toEqual(opens ? [href] : []);
      cleanup();
    }
  });

  it('a footnote reference scrolls to its note inside the same answer and opens nothing', () => {
    const scrolled: string[] = [];
    // A function expression is needed here, since an arrow function would not receive the scrolled
    // element as this.
    const spy = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      scrolled.push(this.id);
    });
    try {
      // Two answers on one page both hold an element with the id user-content-fn-1, which is why a
      // click looks for its target inside its own answer and not in the whole document.
      const other = md('x[^1]\n\n[^1]: elsewhere');
      const c = md('A claim[^1].\n\n[^1]: The source.');
      const ref = c.querySelector('sup a')!;
      // The reference keeps the bare fragment, while the sanitiser prefixes the note's id. The
      // click handler bridges the two: fn-1 becomes user-content-fn-1.
      expect(ref.getAttribute('href')).toBe('#fn-1');
      const before = page.externalBrowser.opened.length;
      fireEvent.click(ref);
      expect(scrolled).toEqual(['user-content-fn-1']);
      expect(c.querySelector('#user-content-fn-1')?.textContent).toContain('The source.');
      expect(other.querySelector('#user-content-fn-1')).not.toBeNull();
      expect(page.externalBrowser.opened.length).toBe(before);
    } finally {
      // The spy sits on the shared Element prototype, so it has to come off even when an
      // expectation throws.
      spy.mockRestore();
    }
  });
});

describe('raw HTML of an answer', () => {
  it('a details block is drawn, its image without the handler, and nothing of the script around it', () => {
    const c = md(
      [
        'before',
        '',
        '<details open><summary>More</summary><img src="x" onerror="window.__chatHit=1"><img src="https://i.example/p.png" onerror="window.__chatHit=2" style="position:fixed"><p onclick="window.__chatHit=3" style="color:red" class="katex" id="x">inside</p></details>',
        '',
        '<script>window.__chatHit=4</script><style>.chat-md{display:none}</style><iframe src="https://a.example"></iframe><svg onload="window.__chatHit=5"><text>svg text</text></svg><form action="https://a.example"><input name="q"></form>',
        '',
        'after',
      ].join('\n'),
    );
    expect(c.querySelector('details > summary')?.textContent).toBe('More');
    // The address "x" is not an http(s) one, so that image becomes the grey box without an img
    // element. The https image keeps its img, which the next check finds.
    expect(c.querySelectorAll('details [aria-label="image unavailable"]')).toHaveLength(1);
    expect([...c.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://i.example/p.png']);
    // The exceptions are the app's own drawing: the loading spinner carries a style attribute, and
    // the Material icons are svg elements.
    expect(c.querySelector('[onerror], [onclick], [onload], [style]:not([role="progressbar"]), script, style, iframe, svg:not([class*="Mui"]), form, input[name]')).toBeNull();
    const p = [...c.querySelectorAll('p')].find((e) => e.textContent === 'inside')!;
    // The answer asked for the class katex and the id x. Neither may come through, or AI text
    // could dress itself in the page's styles or claim an id.
    expect(p.className).toBe('');
    expect(p.id).toBe('');
    expect(c.textContent).not.toContain('window.__chatHit');
    // For svg the text inside goes too, unlike a refused link, whose words stay readable.
    expect(c.textContent).not.toContain('svg text');
    expect(c.textContent).toContain('after');
    expect(hits()).toBeUndefined();
  });

  it('math is drawn by KaTeX after the sanitiser, untrusted: no links, styles or classes of its own', () => {
    const c = md(
      [
        'Inline $a^2+b^2=c^2$ and display:',
        '',
        '$$',
        '\\frac{1}{2}',
        '$$',
        '',
        '$\\href{javascript:alert(1)}{tap} \\url{https://a.example} \\htmlStyle{color: red}{s} \\htmlClass{x}{c}$',
        '',
        '<code class="language-math math-inline">\\href{javascript:alert(2)}{raw}</code> <span class="katex" style="color:red">fake</span>',
      ].join('\n'),
    );
    // Three formulas are written with dollar signs, hence the lower bound. The raw code element
    // carries the class names of inline math, so its content is tested as a further way into
    // KaTeX.
    expect(c.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(3);
    expect(c.querySelector('.katex-display .katex-mathml math')).not.toBeNull();
    expect(c.querySelector('a')).toBeNull();
    expect(c.querySelector('.x')).toBeNull();
    // KaTeX writes inline styles of its own for layout, so style attributes as such are fine. The
    // word red is what the answer asked for, once through a TeX command and once through a raw
    // span.
    expect([...c.querySelectorAll('[style]')].map((e) => e.getAttribute('style')).join(';')).not.toMatch(/red/);
    const fake = [...c.querySelectorAll('span')].find((e) => e.textContent === 'fake')!;
    expect(fake.className).toBe('');
  });

  it('tables, task lists, strike-through and code are drawn', () => {
    const c = md('| a | b |\n|:-:|--:|\n| 1 | 2 |\n\n- [x] done\n- [ ] open\n\n~~gone~~ `x`\n\n```js\nlet a;\n```');
    expect(c.querySelectorAll('td')).toHaveLength(2);
    // The alignments come from the delimiter row: colons on both sides centre a column, and a
    // colon at the end sets it right.
    expect([...c.querySelectorAll('th')].map((th) => (th as HTMLElement).style.textAlign)).toEqual(['center', 'right']);
    expect([...c.querySelectorAll('input[type="checkbox"]')].map((i) => (i as HTMLInputElement).checked)).toEqual([true, false]);
    expect(c.querySelector('input:not([disabled])')).toBeNull();
    expect(c.querySelector('del')?.textContent).toBe('gone');
    expect(c.querySelector('pre code.language-js')?.textContent).toBe('let a;\n');
  });
});

describe('images of an answer', () => {
  // The width is the screen less 72, held within 160 and 320: 360 gives 288, 200 would give 128
  // and is raised to 160, 600 would give 528 and is cut to 320. Screens of 232 and 392 land
  // exactly on the two limits.
  it.each([
    { screen: 360, width: 288 },
    { screen: 200, width: 160 },
    { screen: 600, width: 320 },
    { screen: 232, width: 160 },
    { screen: 392, width: 320 },
  ])('on a $screen-wide screen images are $width wide', ({ screen: w, width }) => {
    expect(_markdownImageWidth(w)).toBe(width);
  });

  it('loads http(s) images at the screen\'s width behind a loading box; other schemes and failed loads show the grey box; a tap previews', () => {
    const innerWidth = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(360);
    try {
      const tapped: string[] = [];
      const c = md('![a](https://i.example/a.png) ![b](ftp://i.example/b.png) ![c](https://i.example/broken.png) ![d](data:image/png;base64,AA==)', {
        onImageTap: (u) => tapped.push(u),
      });
      const imgs = [...c.querySelectorAll('img')];
      // The ftp and data images never get an img element, so only two of the four are listed, both
      // 360 - 72 = 288 wide.
      expect(imgs.map((i) => [i.getAttribute('src'), i.getAttribute('width')])).toEqual([
        ['https://i.example/a.png', '288'],
        ['https://i.example/broken.png', '288'],
      ]);
      expect(c.querySelectorAll('[aria-label="image loading"]')).toHaveLength(2);
      expect(c.querySelectorAll('[aria-label="image unavailable"]')).toHaveLength(2);
      fireEvent.load(imgs[0]!);
      fireEvent.error(imgs[1]!);
      expect(c.querySelectorAll('[aria-label="image loading"]')).toHaveLength(0);
      expect([...c.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://i.example/a.png']);
      // Two boxes were there from the refused schemes; the failed load swaps its img for a third.
      expect(c.querySelectorAll('[aria-label="image unavailable"]')).toHaveLength(3);
      fireEvent.click(c.querySelector('img')!);
      expect(tapped).toEqual(['https://i.example/a.png']);
      // Unmounting drops the component's state, so the next drawing can only know the address from
      // the module's set of loaded ones. That set outlives the component, and tests further down
      // share it.
      cleanup();
      // Loaded once: drawn at once the next time.
      const again = md('![a](https://i.example/a.png)');
      expect(again.querySelector('[aria-label="image loading"]')).toBeNull();
    } finally {
      innerWidth.mockRestore();
    }
  });
});

describe('a bubble', () => {
  const at = new Date(2026, 0, 1, 9, 5);
  // The localisation scope is required, because the footer reads its labels from it. Leaving out
  // copied passes undefined, which the row takes as false.
  const row = (entry: ChatEntry, o: { streaming?: boolean; copied?: boolean; onCopy?: (e: ChatEntry) => void } = {}, language = 'en') =>
    render(
      <LocalizationsScope locale={new Locale(language)}>
        <ChatMessageRow entry={entry} streaming={o.streaming ?? false} copied={o.copied} onCopy={o.onCopy} />
      </LocalizationsScope>,
    ).container;

  it.each([
    { name: 'an assistant reply', entry: textEntry('a', 'assistant', at, 'ok'), o: {}, footer: `${TimeUtils.formatTime(at)}Copy` },
    { name: 'a copied reply', entry: textEntry('a', 'assistant', at, 'ok'), o: { copied: true }, footer: `${TimeUtils.formatTime(at)}Copied` },
    { name: 'a reply without a time', entry: textEntry('a', 'assistant', null, 'ok'), o: {}, footer: 'Copy' },
    { name: 'a streaming reply', entry: textEntry('a', 'assistant', at, 'ok'), o: { streaming: true }, footer: 'AI 正在生成回复中…' },
    { name: 'a user message', entry: textEntry('u', 'user', at, 'Q1: a\nA1: b\nQ2: c\nA2: d'), o: {}, footer: null },
  ])('$name: footer $footer', ({ entry, o, footer }) => {
    // The extension would turn the user message into cards, as its text starts with Q1:. No
    // section may appear, because a row asks the extension about replies only.
    ChatExtensions.register({ flashcards: (t) => (t.startsWith('Q1:') ? <section>cards</section> : null) });
    const c = row(entry, o);
    expect(c.querySelector('section')).toBeNull();
    expect(c.querySelector('.chat-footer')?.textContent ?? null).toBe(footer);
  });

  it('shows the prepared text: no stale placeholder, one of two equal diagrams, the joined image', () => {
    const built: string[] = [];
    // The comma expression records the code and then returns the figure, so built lists the
    // diagrams in the order they were drawn.
    ChatExtensions.register({ mermaidBlock: (code) => (built.push(code), <figure>{code}</figure>) });
    // The second diagram differs from the first by one trailing space and still counts as equal,
    // so one build is expected. The image address is broken over two lines and has to come out as
    // a single one.
    const c = row(textEntry('a', 'assistant', at, 'See [[capture:00:09]] [[Keep:1]]\n\n```mermaid\nA-->B\n```\n\n```mermaid\nA-->B \n```\n\n![p](https://i.example/\np.png )'));
    expect(c.textContent).not.toContain('capture');
    expect(c.textContent).toContain('[[Keep:1]]');
    expect(built).toEqual(['A-->B']);
    expect(c.querySelector('img')?.getAttribute('src')).toBe('https://i.example/p.png');
  });

  it('a long press on any entry hands it to the copy handler, a topic divider included', () => {
    const copied: string[] = [];
    const divider = row(systemEntry('s1', null, 'New topic'), { onCopy: (e) => copied.push(`${e.id}:${e.text}`) });
    fireEvent.contextMenu(divider.querySelector('[role="separator"]')!);
    const reply = row(textEntry('a1', 'assistant', at, '**bold**'), { onCopy: (e) => copied.push(`${e.id}:${e.text}`) });
    // The event starts on the bold word and bubbles up to the row. What is handed over is the
    // entry's source text, asterisks included, not the text on screen.
    fireEvent.contextMenu(reply.querySelector('strong')!);
    expect(copied).toEqual(['s1:New topic', 'a1:**bold**']);
  });
});

/**
 * Stores the task and its messages before mounting, so the tab finds them when it loads. Each
 * message is dated one minute after the one before, which keeps their order definite. The returned
 * clock moves only when a test advances it.
 */
function mountTabFor(messages: { role: string; content: string }[], language = 'en'): ManualChatClock {
  const id = `chat-render-${++taskNo}`;
  addUserTask(stack.standin.db, { task_id: id, task_type: 'videoSummary', status: 'completed', sub_status: '' }, { userId: stack.user.id });
  messages.forEach((m, i) => addChatMessage(stack.standin.db, { userId: stack.user.id, videoId: id, role: m.role, content: m.content, createdAt: Date.UTC(2026, 0, 1, 9, i) }));
  const clock = new ManualChatClock();
  mountFrame(<SummaryChatTab taskId={id} task={chatTask(id)} onTaskUpdated={() => undefined} onComposerFocusChanged={() => undefined} dialogs={new ScriptedChatDialogs()} clock={clock} />, language);
  return clock;
}

describe('copying in the chat tab', () => {
  const mountTab = mountTabFor;
  // Reads the copy labels of the replies in page order, so an array such as Copied, Copy shows
  // which reply holds the badge.
  const footers = () => [...document.querySelectorAll('[data-author="assistant"] .chat-copy')].map((b) => b.textContent);

  it('copies the stored text, toasts, and shows the badge for 2 s after the last copy, which moves it', async () => {
    const clock = mountTab([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'first [[capture:00:01]] **a**' },
      { role: 'assistant', content: 'second' },
    ]);
    await waitFor(() => expect(footers()).toEqual(['Copy', 'Copy']));
    fireEvent.click(document.querySelectorAll('.chat-copy')[0]!);
    await waitFor(() => expect(footers()).toEqual(['Copied', 'Copy']));
    // The clipboard receives the stored text with its capture placeholder, although the bubble is
    // drawn without it.
    expect(page.clipboard.text).toBe('first [[capture:00:01]] **a**');
    expect(toasts()).toEqual(['success:Copied']);
    act(() => clock.advance(1500));
    fireEvent.click(document.querySelectorAll('.chat-copy')[1]!);
    await waitFor(() => expect(footers()).toEqual(['Copy', 'Copied']));
    // The second copy came at 1500 ms, so this step ends at 3499. A timer still running from the
    // first copy would have cleared the badge at 2000; the badge has to last until 3500, which the
    // final millisecond below reaches.
    act(() => clock.advance(1999));
    expect(footers()).toEqual(['Copy', 'Copied']);
    act(() => clock.advance(1));
    expect(footers()).toEqual(['Copy', 'Copy']);
    expect(toasts()).toEqual(['success:Copied', 'success:Copied']);
  });

  it('the user message has no footer, and the badge reads in Chinese', async () => {
    mountTab([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a' },
    ], 'zh');
    await waitFor(() => expect(footers()).toEqual(['复制']));
    expect(document.querySelector('[data-author="user"] .chat-footer')).toBeNull();
    fireEvent.click(document.querySelector('.chat-copy')!);
    await waitFor(() => expect(footers()).toEqual(['已复制']));
    expect(document.querySelector('.chat-copy-done')).not.toBeNull();
  });
});

describe('the stand-in\'s long Markdown answer in the tab', () => {
  it('streams in and is drawn whole: table, code, math, footnote and details, with the script link and the image handler inert', async () => {
    // The tab starts without messages, so the last assistant row at the end is the reply to the
    // question typed here.
    const clock = mountTabFor([]);
    const box = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Type your question...' });
    fireEvent.change(box, { target: { value: 'Show me some Markdown' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => {
      // The clock is advanced inside the polled callback: each retry moves it on by 22 * 50 = 1100
      // ms, so text that has arrived since the last try is revealed as well. A single advance
      // beforehand could run out before the reply is complete.
      act(() => clock.advance(22 * 50));
      expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
      // The copy control is absent while a reply streams, so its presence marks the finished state
      // that the checks below rely on.
      expect(document.querySelector('[data-author="assistant"] .chat-copy')).not.toBeNull();
    });
    const bubble = [...document.querySelectorAll('[data-author="assistant"]')].at(-1)!;
    expect(bubble.querySelectorAll('td')).toHaveLength(6);
    expect(bubble.querySelector('pre code.language-python')?.textContent).toContain('def area');
    expect(bubble.querySelectorAll('.katex')).toHaveLength(2);
    expect(bubble.querySelector('section.footnotes li')?.id).toBe('user-content-fn-1');
    expect(bubble.querySelector('details > summary')?.textContent).toBe('More details');
    expect(bubble.querySelector('details [aria-label="image unavailable"]')).not.toBeNull();
    // Footnote links stay within the answer and have no target attribute, so this selector leaves
    // them out and finds just the web link.
    expect([...bubble.querySelectorAll('a[target="_blank"]')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com/docs']);
    expect(bubble.querySelector('[onerror], [href^="javascript"]')).toBeNull();
    expect(bubble.textContent).toContain('script link');
  });
});

describe('the copy member', () => {
  it('an empty message changes nothing: no clipboard, no toast, no badge', async () => {
    const h = makeChatTab(chatTask('copy-empty'));
    // A known value is put on the clipboard first, so that a write of an empty string would be
    // noticed too.
    page.clipboard.text = 'before';
    await h.tab._copyMessage({ id: 'e', text: '' });
    // A message with no text field at all must behave like one with empty text.
    await h.tab._copyMessage({ id: 'n' });
    expect(page.clipboard.text).toBe('before');
    expect(toasts()).toEqual([]);
    expect(h.tab._copiedMessageId).toBeNull();
    h.tab.dispose();
  });
});

describe('the image preview', () => {
  it('opens full screen with its label, zooms within 1..5, and closes by its button', async () => {
    // Asked for 9, the view stops at the upper limit of 5 and keeps its offset. Asked for 0.5, it
    // stops at 1 and the offset returns to zero.
    expect(zoomedView({ scale: 2, x: 5, y: 5 }, 9)).toEqual({ scale: 5, x: 5, y: 5 });
    expect(zoomedView({ scale: 2, x: 5, y: 5 }, 0.5)).toEqual({ scale: 1, x: 0, y: 0 });
    // At scale 1 a pan changes nothing. At scale 2 the movement is added to the offset: 0 + 10 and
    // 0 - 4.
    expect(pannedView({ scale: 1, x: 0, y: 0 }, 10, 10)).toEqual({ scale: 1, x: 0, y: 0 });
    expect(pannedView({ scale: 2, x: 0, y: 0 }, 10, -4)).toEqual({ scale: 2, x: 10, y: -4 });

    mountTabFor([{ role: 'assistant', content: '![p](https://i.example/p.png)' }]);
    const img = await waitFor(() => {
      const found = document.querySelector<HTMLImageElement>('[data-author="assistant"] img');
      expect(found).not.toBeNull();
      return found!;
    });
    fireEvent.load(img);
    fireEvent.click(img);
    const dialog = await screen.findByRole('dialog', { name: 'image_preview' });
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('https://i.example/p.png');
    // A click on the enlarged picture must not close the preview; the same dialog element has to
    // be there afterwards.
    fireEvent.click(dialog.querySelector('img')!);
    expect(screen.getByRole('dialog', { name: 'image_preview' })).toBe(dialog);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'image_preview' })).toBeNull());
  });
});
