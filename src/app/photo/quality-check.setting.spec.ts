/*
 * Checks that the setting starts on, that toggling flips it, and that only the off choice is
 * stored, so it survives a new instance.
 */
import { TestBed } from '@angular/core/testing';

import { QUALITY_CHECK_KEY, QualityCheckSetting } from './quality-check.setting';

describe('QualityCheckSetting', () => {
  beforeEach(() => localStorage.clear());

  it('is on until turned off, and the choice outlives the app', () => {
    const setting = TestBed.inject(QualityCheckSetting);
    expect(setting.enabled()).toBe(true);
    setting.toggle();
    expect(setting.enabled()).toBe(false);
    expect(localStorage.getItem(QUALITY_CHECK_KEY)).toBe('off');

    // Drops the root instance, so the next inject builds one that must read the stored choice.
    TestBed.resetTestingModule();
    const again = TestBed.inject(QualityCheckSetting);
    expect(again.enabled()).toBe(false);
    again.toggle();
    expect(again.enabled()).toBe(true);
    expect(localStorage.getItem(QUALITY_CHECK_KEY)).toBeNull();
  });
});
