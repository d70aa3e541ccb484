// The batch tab's link fields alone in a page: `?fields=N&keys=K`. N links are pasted at once, then
// K characters are typed into the last field, one at a time, each timed from its input event to
// the second frame after it. The figures go to `window.__benchResult`.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { loadAppLocalizations } from '../../../src/l10n/app_localizations.ts';
import { Locale } from '../../../src/l10n/locale.ts';
import { LinkFieldsState } from '../../../src/page/link_input/link_fields_state.ts';
import { LinkInputPanel } from '../../../src/page/link_input/link_input_fields.tsx';
import { LocalizationsScope } from '../../../src/providers/localizations_scope.tsx';
import { AppTheme } from '../../../src/theme/app_theme.ts';

export interface BenchResult {
  fields: number;
  /** Median milliseconds of one keystroke, input event to the second frame after it. */
  keystrokeMs: number;
  /** The slowest keystroke. */
  worstMs: number;
}

const query = new URLSearchParams(location.search);
const fields = Number(query.get('fields') ?? '5000');
const keys = Number(query.get('keys') ?? '30');

const state = new LinkFieldsState();
state.pasteMulti(0, Array.from({ length: fields }, (_, i) => `https://v.example/watch/${i + 1}`).join('\n'));

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

/** The paste scrolls the box to its end; the user types into the last field, as after a real paste. */
async function typeKeys(): Promise<void> {
  const box = () => document.querySelector('[data-link-fields]') as HTMLElement;
  for (let i = 0; i < 600 && (box() === null || box().scrollTop + box().clientHeight < box().scrollHeight - 1); i++) await frame();
  await frame();
  const last = state.count - 1;
  const input = () => [...document.querySelectorAll<HTMLInputElement>('[data-link-row] input')].at(-1) as HTMLInputElement;
  const times: number[] = [];
  for (let k = 0; k < keys; k++) {
    const field = input();
    const t0 = performance.now();
    setValue?.call(field, `${field.value}x`);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    await frame();
    times.push(performance.now() - t0);
    if (state.fields[last]?.text !== input().value) throw new Error('the keystroke did not reach the state');
  }
  const sorted = [...times].sort((a, b) => a - b);
  (window as unknown as { __benchResult: BenchResult }).__benchResult = {
    fields: state.count,
    keystrokeMs: sorted[sorted.length >> 1] ?? 0,
    worstMs: sorted.at(-1) ?? 0,
  };
}

// The app fetches its texts before the first frame; so does this page.
await loadAppLocalizations(new Locale('en'));
createRoot(document.getElementById('root') as HTMLElement).render(
  <LocalizationsScope locale={new Locale('en')}>
    <ThemeProvider theme={AppTheme.lightTheme}>
      <LinkInputPanel state={state} variant="batch" />
    </ThemeProvider>
  </LocalizationsScope>,
);
void typeKeys();
