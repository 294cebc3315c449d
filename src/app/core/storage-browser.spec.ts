/*
 * Checks how stored texts are turned into values and back, with `localStorage` beneath the app's
 * store. Most tests write on one side and read on the other, so that reading and writing are
 * checked apart.
 */
import { TestBed } from '@angular/core/testing';

import { BrowserKeyValueStore, KeyValueStore } from '../platform/key-value-store.service';
import { StorageBrowser } from './storage-browser';
import { recordLog } from './logger.testing';

describe('StorageBrowser', () => {
  let storage: StorageBrowser;

  beforeEach(() => {
    // Entries outlive a test, so each one starts from an empty store.
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [{ provide: KeyValueStore, useValue: new BrowserKeyValueStore(localStorage) }],
    });
    storage = TestBed.inject(StorageBrowser);
  });

  it.each([
    ['com', 'com'],
    ['123', 123],
    ['true', true],
    ['null', null],
    ['{"a":1}', { a: 1 }],
    ['not json', 'not json'],
    ['12345678901234567890', '12345678901234567890'],
  ])('reads the stored text %s back as %o', (text, expected) => {
    // For the 20-digit text, parsing gives a number that prints as 12345678901234567000; the
    // mismatch makes `get` return the text itself.
    localStorage.setItem('k', text);
    expect(storage.get('k')).toEqual(expected);
  });

  it('yields no value for a key never written', () => {
    expect(storage.get('session')).toBeUndefined();
  });

  it('writes texts unchanged and records as JSON', () => {
    storage.set('realm', 'demo');
    storage.set('obj', { x: [1, 2] });
    expect(localStorage.getItem('realm')).toBe('demo');
    expect(storage.get('obj')).toEqual({ x: [1, 2] });
  });

  it('removes only keys that hold a non-empty text, logging the others', () => {
    const log = recordLog();
    localStorage.setItem('session', 'abc');
    localStorage.setItem('empty', '');
    storage.remove('session');
    storage.remove('empty');
    storage.remove('absent');
    expect(localStorage.getItem('session')).toBeNull();
    // The empty text is falsy, so `remove` only logs the key and leaves the entry in place.
    expect(localStorage.getItem('empty')).toBe('');
    expect(log).toEqual([
      'Trying to remove unexisting key: empty',
      'Trying to remove unexisting key: absent',
    ]);
  });
});
