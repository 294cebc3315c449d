import { AppEnvironment } from './app-environment';

/**
 * Browser-test build: the office server serves the app and the API on one origin,
 * on whatever port the test run picked, so the proxy address is the page's own origin.
 */
export const environment: AppEnvironment = {
  useProxy: true,
  proxyUrl: `${globalThis.location?.origin ?? 'http://localhost:8080'}/`,
  inTesting: false,
  testServerUrl: 'https://test.zendrel-cloud.com/',
  cloudDomainStem: 'zendrel-cloud',
  idleLogoffMinutes: 15,
};
