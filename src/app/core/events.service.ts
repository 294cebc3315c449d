import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { LoaderMessage } from './loader-message';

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
}
