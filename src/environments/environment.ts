import { AppEnvironment } from './app-environment';

/** Release build: the app talks to the office's server in the vendor cloud. */
export const environment: AppEnvironment = {
  useProxy: false,
  proxyUrl: 'http://localhost:8080/',
  inTesting: false,
  testServerUrl: 'https://test.zendrel-cloud.com/',
  cloudDomainStem: 'zendrel-cloud',
  idleLogoffMinutes: 15,
};
