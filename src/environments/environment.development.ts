import { AppEnvironment } from './app-environment';

/**
 * Development build (`npm start`): every API call goes to the office server that served the app,
 * on whatever port it listens (`PORT`), so the proxy address is the page's own origin.
 */
export const environment: AppEnvironment = {
  useProxy: true,
  proxyUrl: `${globalThis.location?.origin ?? 'http://localhost:8080'}/`,
  inTesting: false,
  testServerUrl: 'https://test.zendrel-cloud.com/',
  cloudDomainStem: 'zendrel-cloud',
  idleLogoffMinutes: 15,
};
