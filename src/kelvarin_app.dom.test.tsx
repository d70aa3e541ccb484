/*
 * Mounts the whole root view against one in-process host platform and checks its language switch
 * and its tabs. The platform has to be set before the first render, because the app frame calls
 * platform() while rendering. Both tests share that device and its preferences, so each stores the
 * language it needs before it renders.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostPlatform } from '../host/platform/create_host_platform.ts';
import { inProcessPagePlatform } from '../host/testing/test_host.ts';
import { AppConfig } from './config/app_config.ts';
import { LocalizationHelper } from './i18n/localization_helper.ts';
import { KelvarinApp } from './kelvarin_app.tsx';
import { setPlatform } from './platform/platform.ts';
import { LogUtils } from './utils/log_utils.ts';

let device: HostPlatform;
let stopDevice: () => void = () => undefined;
beforeAll(() => {
  const p = inProcessPagePlatform();
  device = p.platform;
  stopDevice = p.cleanup;
  setPlatform(device);
});
afterAll(async () => {
  // Awaited before stopDevice, so the flush ends while the device is still running.
  await LogUtils.flush();
  stopDevice();
});
afterEach(() => cleanup());

const tab = (name: string) => screen.getByRole('button', { name });

describe('KelvarinApp', () => {
  it('starts in English and switches to the stored Chinese after start-up', async () => {
    await device.preferences.set({ key: 'language', value: 'zh' });
    const homeText = (l10n: { home: string }) => l10n.home;
    expect(LocalizationHelper.getString(homeText, 'fallback')).toBe('fallback');

    render(<KelvarinApp />);
    // Without initialLanguage the provider starts at 'en', so this holds right after render,
    // before the stored 'zh' is applied.
    expect(tab('Home')).toBeTruthy();
    await waitFor(() => expect(tab('首页')).toBeTruthy());
    expect(tab('我的')).toBeTruthy();
    expect(AppConfig.currentLanguageCode).toBe('zh');
    expect(document.title).toBe('Kelvarin');
    expect(document.documentElement.lang).toBe('zh-CN');
    // Code outside the view tree reads the frame's language.
    expect(LocalizationHelper.getString(homeText, 'fallback')).toBe('首页');

    // Unmounting runs the root view's effect clean-up, which detaches the provider, so getString
    // returns the fallback again.
    cleanup();
    expect(LocalizationHelper.getString(homeText, 'fallback')).toBe('fallback');
  });

  it('keeps both tab bodies mounted and shows only the selected one', async () => {
    await device.preferences.set({ key: 'language', value: 'en' });
    render(<KelvarinApp />);
    // Role queries skip inaccessible elements by default; `hidden: true` also counts the
    // unselected panel, while the heading queries below see only the selected one.
    const panels = () => screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels()).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Enter Kelvarin' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Not logged in' })).toBeNull();

    act(() => fireEvent.click(tab('Profile')));
    expect(await screen.findByRole('heading', { name: 'Not logged in' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Enter Kelvarin' })).toBeNull();
    expect(panels()).toHaveLength(2);
  });
});
