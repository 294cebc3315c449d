import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { LoaderMessage } from './loader-message';

/** How the loading overlay is shown: its text ("" for the default) and whether it waits for a hide. */
export interface LoaderShow {
  text?: string;
  /** Kept up until hidden, rather than hidden by the loader channel's timer. */
  untilHidden?: boolean;
}

const HIDDEN: LoaderMessage = { isLoading: false, loaderText: '' };

function shown({ text = '', untilHidden = false }: LoaderShow): LoaderMessage {
  return untilHidden
    ? { isLoading: true, loaderText: text, noTimeOut: true }
    : { isLoading: true, loaderText: text };
}

/**
 * The app-wide event bus. Each channel hands a message to the listeners registered at the
 * moment of sending; a later listener gets neither earlier messages nor the last one.
 */
@Injectable({ providedIn: 'root' })
export class EventsService {
  readonly orientationSubject = new Subject<string>();
  readonly loaderSubject = new Subject<LoaderMessage>();
  readonly photoLoader = new Subject<LoaderMessage>();

  sendOrientationMessage(orientation: string): void {
    this.orientationSubject.next(orientation);
  }

  getOrientationMessage(): Observable<string> {
    return this.orientationSubject.asObservable();
  }

  sendLoaderMessage(message: LoaderMessage): void {
    this.loaderSubject.next(message);
  }

  getLoaderMessage(): Observable<LoaderMessage> {
    return this.loaderSubject.asObservable();
  }

  sendPhotoLoaderMessage(message: LoaderMessage): void {
    this.photoLoader.next(message);
  }

  getPhotoLoaderMessage(): Observable<LoaderMessage> {
    return this.photoLoader.asObservable();
  }

  showLoader(show: LoaderShow = {}): void {
    this.sendLoaderMessage(shown(show));
  }

  hideLoader(): void {
    this.sendLoaderMessage(HIDDEN);
  }

  /** Runs `work` under the loading overlay, which is hidden however the work ends. */
  async withLoader<T>(work: () => Promise<T>, show: LoaderShow = {}): Promise<T> {
    this.showLoader(show);
    try {
      return await work();
    } finally {
      this.hideLoader();
    }
  }

  /** Shows the upload's overlay, which only a hide takes down. */
  showPhotoLoader(text = ''): void {
    this.sendPhotoLoaderMessage(shown({ text, untilHidden: true }));
  }

  hidePhotoLoader(): void {
    this.sendPhotoLoaderMessage(HIDDEN);
  }
}
