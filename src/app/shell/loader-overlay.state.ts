import { computed, signal } from '@angular/core';

import { LoaderMessage } from '../core/loader-message';

export const DEFAULT_LOADER_TEXT = 'Please wait...';
/** A loader-channel overlay hides itself this long after a show message. */
export const LOADER_TIMEOUT_MS = 2000;

/**
 * State of the loading overlay that the root screen shows above everything.
 * The loader channel's timers are never cancelled: each show message without `noTimeOut`
 * hides the overlay 2000 ms later, whatever came in between.
 */
export class LoaderOverlayState {
  readonly isLoading = signal(false);
  readonly isUploadingPhotos = signal(false);
  readonly loaderText = signal('');
  readonly visible = computed(() => this.isLoading() || this.isUploadingPhotos());

  onLoaderMessage(message: LoaderMessage): void {
    if (message.isLoading && message.noTimeOut !== true) {
      setTimeout(() => this.isLoading.set(false), LOADER_TIMEOUT_MS);
    }
    this.isLoading.set(message.isLoading);
    this.loaderText.set(textOf(message));
  }

  onPhotoLoaderMessage(message: LoaderMessage): void {
    this.isUploadingPhotos.set(message.isLoading);
    this.loaderText.set(textOf(message));
  }
}

function textOf(message: LoaderMessage): string {
  return message.loaderText || DEFAULT_LOADER_TEXT;
}
