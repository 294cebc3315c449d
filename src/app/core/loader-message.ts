/** A message for the loading overlay. */
export interface LoaderMessage {
  isLoading: boolean;
  /** Text under the spinner; "" stands for "Please wait...". */
  loaderText: string;
  /** Keep a loader-channel overlay up until a hide message arrives. */
  noTimeOut?: boolean;
}
