/*
 * Runs the vertical mirror tool from start to finish through the Chinese interface. Before the
 * test, a short video is written to the device's camera folder and a signed-in session is left for
 * the app to find. The test then goes through the settings to the debug screen, picks the video,
 * converts it, and looks on disk for the result.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpeg } from '../host/ffmpeg/resolve_ffmpeg.ts';
import { AppLocalizationsZh } from '../src/l10n/app_localizations_zh.ts';
import { homeStatus } from './support/app_screens.ts';
import { leaveSignedInSession } from './support/standin_account.ts';
import { useE2e } from './support/e2e_fixture.ts';

const run = promisify(execFile);
// The debug screen is offered only outside production.
const e2e = useE2e({ app: { environment: 'test' } });

beforeAll(async () => {
  const ffmpeg = resolveFfmpeg({ ffmpegPath: '', ffprobePath: '' }).ffmpeg!;
  mkdirSync(join(e2e.stack.deviceRoot, 'DCIM/Camera'), { recursive: true });
  // Three seconds of test picture at 160x120 with a tone keep the conversion short. The file name
  // mixes Chinese characters and a space, so the whole way from picker to saved file has to cope
  // with both.
  await run(ffmpeg, [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3',
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', join(e2e.stack.deviceRoot, 'DCIM/Camera/镜像 test.mp4'),
  ]);
  await leaveSignedInSession(e2e.stack, 'Debugger');
}, 60_000);

describe('the debug screen in Chinese', () => {
  it('opens the mirror on a picked video, which flips it into the album', async () => {
    const { page, close } = await e2e.openApp({ language: 'zh' });
    try {
      // Settings open for a signed-in user once the start-up session check has confirmed the session.
      await expect.poll(() => homeStatus(page), { timeout: 30_000 }).toBe(new AppLocalizationsZh().homeStartDownload);
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByRole('button', { name: '测试页面' }).click();
      await page.getByRole('button', { name: '测试视频镜像' }).click();
      const picker = page.getByRole('region', { name: '选择视频' });
      // Taking the first cell relies on the video made above being the first one the picker lists.
      await picker.getByTestId('asset-cell').first().getByRole('button', { name: '选择' }).click();
      await picker.getByRole('button', { name: '确认' }).click();
      await page.locator('header').getByText('视频镜像', { exact: true }).waitFor();
      await page.getByRole('tab', { name: '垂直镜像' }).click();
      await expect.poll(() => page.getByTestId('tool-description').textContent()).toBe('垂直镜像：上下翻转');
      await page.getByTestId('tool-preview').waitFor();
      await page.getByRole('button', { name: '转换并保存到相册' }).click();
      await page.getByText('已保存到相册，请到系统相册中查看镜像效果').waitFor({ timeout: 60_000 });
      const album = join(e2e.stack.deviceRoot, 'Movies/Kelvarin');
      // A missing album folder counts as an empty list, so the check fails as an ordinary `false`
      // and not with a read error. The result is named after the source without `.mp4`, followed
      // by `_vflip_`; whatever comes after that is left open.
      expect((existsSync(album) ? readdirSync(album) : []).some((f) => f.startsWith('镜像 test_vflip_'))).toBe(true);
    } finally {
      await close();
    }
  }, 120_000);
});
