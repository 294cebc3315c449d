import { AppEnvironment } from './app-environment';

/** Development build: every API call goes to the local office server. */
export const environment: AppEnvironment = {
  useProxy: true,
  proxyUrl: 'http://localhost:8080/',
  inTesting: false,
  testServerUrl: 'https://test.zendrel-cloud.com/',
  cloudDomainStem: 'zendrel-cloud',
  idleLogoffMinutes: 15,
};
