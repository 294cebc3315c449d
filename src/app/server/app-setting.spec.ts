/*
 * Checks how AppSetting composes the API address and settles its trailer, with the realm ping
 * replaced by a promise that a test resolves when it chooses. The `create` helper writes
 * build-time values into the shared `environment` object before the service is injected, because
 * the service copies some of them into fields while it is constructed. Realm and trailer go
 * straight into localStorage, which is cleared before each test, and `environment` is put back
 * after it.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { AppEnvironment } from '../../environments/app-environment';
import { RealmPingResult } from './api-records';
import { AppSetting } from './app-setting';
import { RealmService } from './realm.service';

const RELEASE: Partial<AppEnvironment> = {
  useProxy: false,
  inTesting: false,
  proxyUrl: 'http://localhost:8080/',
  testServerUrl: 'https://test.zendrel-cloud.com/',
  cloudDomainStem: 'zendrel-cloud',
};

describe('AppSetting', () => {
  // A copy taken before the tests run: `create` changes the imported object itself, so flags set
  // by one test would otherwise reach the next.
  const original = { ...environment };
  let ping: { resolve: (result: RealmPingResult) => void; realms: string[] };

  /** Builds the settings with the given build-time values and a realm ping that waits. */
  function create(settings: Partial<AppEnvironment> = {}): AppSetting {
    Object.assign(environment, RELEASE, settings);
    // Starts anew with each settings object: `realms` records what was pinged, and `resolve` does
    // nothing until `pingRealm` replaces it with the one of its waiting promise.
    ping = { resolve: () => undefined, realms: [] };
    const realmService = {
      pingRealm: (realm: string) => {
        ping.realms.push(realm);
        return new Promise<RealmPingResult>((resolve) => (ping.resolve = resolve));
      },
    };
    TestBed.configureTestingModule({
      providers: [{ provide: RealmService, useValue: realmService }],
    });
    return TestBed.inject(AppSetting);
  }

  beforeEach(() => localStorage.clear());
  afterEach(() => Object.assign(environment, original));

  describe('getAPIUrl', () => {
    it('builds the realm address from the stored realm and the trailer in use', () => {
      const settings = create();
      localStorage.setItem('realm', 'demo');
      expect(settings.getAPIUrl()).toBe('https://demo.zendrel-cloud.com/');
      localStorage.setItem('realm', 'clinic-2');
      // The trailer is read on each `getAPIUrl` call, so the same instance moves from ".com" to
      // ".ca" without being rebuilt.
      settings.trailer = 'ca';
      expect(settings.getAPIUrl()).toBe('https://clinic-2.zendrel-cloud.ca/');
    });

    // "evil.example#" contains a dot and a "#", so `isRealmLabel` rejects it and the host name
    // gets the same "null" as when nothing is stored.
    it.each([
      ['no realm', null, 'https://null.zendrel-cloud.com/'],
      ['a realm of digits', '4711', 'https://4711.zendrel-cloud.com/'],
      ['a realm that is no DNS label', 'evil.example#', 'https://null.zendrel-cloud.com/'],
    ])('writes %s into the host name safely', (_case, realm, url) => {
      const settings = create();
      if (realm !== null) localStorage.setItem('realm', realm);
      expect(settings.getAPIUrl()).toBe(url);
    });

    it('uses the proxy, then the test server, in place of the realm address', () => {
      localStorage.setItem('realm', 'demo');
      // Both flags are on, so getting the proxy's address shows that `useProxy` is tested first.
      expect(create({ useProxy: true, inTesting: true }).getAPIUrl()).toBe(
        'http://localhost:8080/',
      );
      // TestBed refuses new providers once something has been injected, so it must be reset before
      // the second `create`.
      TestBed.resetTestingModule();
      expect(create({ inTesting: true }).getAPIUrl()).toBe('https://test.zendrel-cloud.com/');
    });

    it.each([
      [{}, false],
      [{ useProxy: true }, true],
      [{ inTesting: true }, true],
    ])('sets skipRealm for %o to %s', (values, skip) => {
      expect(create(values).skipRealm).toBe(skip);
    });
  });

  describe('configureTrailer', () => {
    it('keeps "com" and pings nothing when no realm is stored', async () => {
      const settings = create();
      await expect(settings.configureTrailer()).resolves.toBe('com');
      expect(ping.realms).toEqual([]);
    });

    it.each([{ useProxy: true }, { inTesting: true }])(
      'keeps the trailer and pings nothing with %o',
      async (values) => {
        localStorage.setItem('realm', 'demo');
        const settings = create(values);
        await expect(settings.configureTrailer()).resolves.toBe('com');
        expect(ping.realms).toEqual([]);
      },
    );

    it('takes a stored trailer at once', async () => {
      localStorage.setItem('realm', 'demo');
      localStorage.setItem('trailer', 'ca');
      const settings = create();
      await expect(settings.configureTrailer()).resolves.toBe('ca');
      expect(settings.trailer).toBe('ca');
      expect(settings.getAPIUrl()).toBe('https://demo.zendrel-cloud.ca/');
      // A stored "com" or "ca" ends the method before it reaches the ping.
      expect(ping.realms).toEqual([]);
    });

    it('completes before the discovery answers, then stores and uses what it found', async () => {
      localStorage.setItem('realm', 'demo');
      const settings = create();
      await expect(settings.configureTrailer()).resolves.toBe('com');
      // The ping was sent before the method returned, yet its promise is still open, which is why
      // the address below keeps "com".
      expect(ping.realms).toEqual(['demo']);
      expect(settings.getAPIUrl()).toBe('https://demo.zendrel-cloud.com/');

      ping.resolve({ realmExists: true, trailer: 'ca' });
      // One microtask turn is enough: `resolve` queued the service's `then` callback ahead of this
      // continuation.
      await Promise.resolve();
      expect(settings.trailer).toBe('ca');
      expect(localStorage.getItem('trailer')).toBe('ca');
      expect(settings.getAPIUrl()).toBe('https://demo.zendrel-cloud.ca/');
    });

    it('changes nothing when the discovery does not find the realm', async () => {
      localStorage.setItem('realm', 'demo');
      const settings = create();
      await settings.configureTrailer();
      ping.resolve({ realmExists: false });
      await Promise.resolve();
      expect(settings.trailer).toBe('com');
      expect(localStorage.getItem('trailer')).toBeNull();
    });
  });
});
