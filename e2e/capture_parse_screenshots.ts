/**
 * Screenshots of the parse screen with a result, the variant sheet and the batch-parse list, in English
 * and Chinese, as docs/screenshots/{parse,variant_sheet,batch_list}_<language>.png. Needs a built dist/:
 *   node_modules/.bin/vite build --logLevel warn && node_modules/.bin/tsx e2e/capture_parse_screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { WATCH_PATH } from '../service-standin/parse/parse_module.ts';
import { runOnE2e } from './support/e2e_fixture.ts';
import { leaveSignedInSession } from './support/standin_account.ts';

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

/**
 * addMore holds the number the button shows when it is clicked below, with one link filled in.
 * field is only the start of a name: the batch boxes add " 1" and " 2" to it.
 */
const LABELS = {
  en: { single: 'Single Video', start: 'Start parsing', download: 'Download', batchTab: 'Batch video download', addMore: '+ Add more video links (1)', field: 'Paste your video link here', success: 'Success', expand: 'Expand result', list: 'Batch Parse List' },
  zh: { single: '单视频下载', start: '开始解析', download: '下载', batchTab: '批量视频下载', addMore: '+ 添加更多视频链接 (1)', field: '请在此粘贴视频链接', success: '成功', expand: '展开结果', list: '批量解析列表' },
} as const;

/**
 * Fonts come first, because a late font can still change the layout; the pause then lets movements
 * finish.
 */
const settle = async (page: Page) => {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
};

await runOnE2e({ media: true }, async ({ stack, openApp }) => {
  mkdirSync(OUT, { recursive: true });
  const link = (kind: string) => `${stack.standin.url}${WATCH_PATH}${kind}`;
  // Left on the stack before the first app opens, so both language passes start from this one
  // session.
  await leaveSignedInSession(stack, 'Shots');
  for (const language of ['en', 'zh'] as const) {
    const text = LABELS[language];
    const { page, close } = await openApp({ language, scale: 1 });
    try {
      await page.getByRole('button', { name: text.single }).click();

      // The start button has the same label on both tabs, so the locators are bound to one tab's
      // panel.
      const single = page.getByTestId('tab-single');
      await single.getByRole('textbox').fill(link('mux'));
      await single.getByRole('button', { name: text.start }).click();
      // A cover image marks the arrival of the parse result; the click alone does not mean there
      // is anything to show.
      await single.getByTestId('cover-image').first().waitFor({ timeout: 15_000 });
      await settle(page);
      await page.screenshot({ path: join(OUT, `parse_${language}.png`) });

      // By default a name matches any part of a longer one, ignoring case. exact keeps the click
      // from finding several buttons whose names contain the word.
      await single.getByRole('button', { name: text.download, exact: true }).click();
      await page.getByTestId('variant-row').first().waitFor();
      await settle(page);
      await page.screenshot({ path: join(OUT, `variant_sheet_${language}.png`) });
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the tab is clicked, since it could still lie over it.
      await page.getByTestId('variant-row').first().waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: text.batchTab }).click();
      const batch = page.getByTestId('tab-batch');
      // The second box is filled only after addMore has been clicked, and the number in the name
      // tells the two apart.
      await batch.getByRole('textbox', { name: `${text.field} 1` }).fill(link('plain'));
      await batch.getByRole('button', { name: text.addMore }).click();
      await batch.getByRole('textbox', { name: `${text.field} 2` }).fill(link('hls'));
      await batch.getByRole('button', { name: text.start }).click();
      await page.getByRole('heading', { name: text.list }).waitFor({ timeout: 15_000 });
      const first = page.getByTestId('batch-task').first();
      // The expand button can take a while, so it gets up to 60 seconds. first is the row on top
      // of the list, whichever of the two links it belongs to.
      await first.getByRole('button', { name: text.expand }).waitFor({ timeout: 60_000 });
      await first.getByRole('button', { name: text.expand }).click();
      await first.getByTestId('cover-image').first().waitFor();
      // The creation toast has gone.
      await page.waitForTimeout(2200);
      await settle(page);
      await page.screenshot({ path: join(OUT, `batch_list_${language}.png`) });
    } finally {
      await close();
    }
  }
});
