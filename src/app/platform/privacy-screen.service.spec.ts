/*
 * Checks which privacy-screen service the factory picks, and that `protect` resolves whether the
 * plugin accepts or refuses. The plugin is passed in through the constructor, so no native code is
 * needed.
 */
import { Capacitor } from '@capacitor/core';

import {
  BrowserPrivacyScreenService,
  NativePrivacyScreenService,
  createPrivacyScreenService,
} from './privacy-screen.service';

describe('PrivacyScreenService', () => {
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
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const plugin = { enable: vi.fn().mockRejectedValue(new Error('not implemented')) };
    // `protect` catches the rejection itself, so a caller awaiting it at startup needs no handling
    // of its own.
    await expect(new NativePrivacyScreenService(plugin).protect()).resolves.toBeUndefined();
    // `String(error)` on an `Error` gives its name and message, hence the "Error: " in the text.
    expect(log).toHaveBeenCalledWith('Privacy screen refused: Error: not implemented');
  });

  it('browser side: does nothing, so the web plugin (which refuses) is never asked', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(new BrowserPrivacyScreenService().protect()).resolves.toBeUndefined();
    // A call to a refusing plugin would have left a log line, so silence shows that none was made.
    expect(log).not.toHaveBeenCalled();
  });
});
