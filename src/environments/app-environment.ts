/** Build-time settings of the app. */
export interface AppEnvironment {
  /** Send every API call to `proxyUrl` (a local office server during development). */
  useProxy: boolean;
  /** Base address of the development proxy; ends in "/". */
  proxyUrl: string;
  /** Send every API call to `testServerUrl`. */
  inTesting: boolean;
  /** Base address of the vendor's test server; ends in "/". */
  testServerUrl: string;
  /** The vendor's cloud domain without its top-level trailer ("com" or "ca"). */
  cloudDomainStem: string;
  /** Minutes without a touch after which the user is logged off; 0 never logs off. */
  idleLogoffMinutes: number;
}
