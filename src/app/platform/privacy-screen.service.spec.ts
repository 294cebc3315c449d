/*
 * Checks which privacy-screen service the factory picks for a platform and how each one's
 * `protect` settles. The native service gets a plain object with a mocked `enable`, so the real
 * plugin is not asked, and `recordLog` collects the log lines for comparison.
 */
import { Capacitor } from '@capacitor/core';

import {
  BrowserPrivacyScreenService,
  NativePrivacyScreenService,
  createPrivacyScreenService,
} from './privacy-screen.service';
import { recordLog } from '../core/logger.testing';

describe('PrivacyScreenService', () => {
  // `isNativePlatform` is stubbed on the shared `Capacitor` object, so the stub has to be undone
  // before the next test.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, NativePrivacyScreenService],
    [false, BrowserPrivacyScreenService],
  ])('on a native platform %s uses %o', (native, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    expect(createPrivacyScreenService()).toBeInstanceOf(kind);
  });

  it('native side: turns the plugin on', async () => {
    const plugin = { enable: vi.fn().mockResolvedValue(undefined) };
    await new NativePrivacyScreenService(plugin).protect();
    expect(plugin.enable).toHaveBeenCalledOnce();
  });

  it('native side: a refusal is logged and the start goes on', async () => {
    const log = recordLog();
    const plugin = { enable: vi.fn().mockRejectedValue(new Error('not implemented')) };
    await expect(new NativePrivacyScreenService(plugin).protect()).resolves.toBeUndefined();
    // The line joins the service's own text, a colon and the error's message.
    expect(log).toEqual(['Privacy screen refused: not implemented']);
  });

  it('browser side: does nothing, so the web plugin (which refuses) is never asked', async () => {
    const log = recordLog();
    await expect(new BrowserPrivacyScreenService().protect()).resolves.toBeUndefined();
    expect(log).toEqual([]);
  });
});
