import {
  Component,
  OnDestroy,
  OnInit,
  inject,
  input,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonContent, ModalController } from '@ionic/angular';

/** How a recording in the browser ends: kept ("Stop" or the time limit) or thrown away. */
export type RecordingEnd = 'stop' | 'cancel';

const TICK_MS = 250;

/**
 * The browser's full-screen video recorder: the camera's picture, a countdown, "Cancel" and
 * "Stop". It closes itself, as a stop, when the time is up; the recording itself is made by
 * the media-capture service that opened it.
 */
@Component({
  selector: 'browser-recorder',
  imports: [IonContent],
  templateUrl: './browser-recorder.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './browser-recorder.component.scss',
})
export class BrowserRecorderComponent implements OnInit, OnDestroy {
  readonly stream = input.required<MediaStream>();
  readonly durationMs = input.required<number>();

  private readonly modalCtrl = inject(ModalController);
  readonly secondsLeft = signal(0);
  private timer?: ReturnType<typeof setInterval>;

  ngOnInit(): void {
    const ends = Date.now() + this.durationMs();
    const tick = () => {
      this.secondsLeft.set(Math.max(0, Math.ceil((ends - Date.now()) / 1000)));
      if (this.secondsLeft() === 0) this.end('stop');
    };
    tick();
    this.timer = setInterval(tick, TICK_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  end(how: RecordingEnd): void {
    clearInterval(this.timer);
    void this.modalCtrl.dismiss(undefined, how);
  }
}
