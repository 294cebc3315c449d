import { Injectable } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { Motion } from '@capacitor/motion';
import { Observable, filter, map } from 'rxjs';

import { log } from '../core/logger';

/** The device's orientation angles in degrees, as `deviceorientation` reports them. */
export interface DeviceAngles {
  alpha: number;
  beta: number;
  gamma: number;
}

/**
 * The device's orientation sensor (for the camera's level). `angles` reports only real readings:
 * where no sensor reports, it never emits. Listening starts with the first subscriber and stops
 * with the last.
 */
@Injectable({ providedIn: 'root', useFactory: createDeviceTiltService })
export abstract class DeviceTiltService {
  abstract readonly angles: Observable<DeviceAngles>;
}

interface RawAngles {
  alpha?: number | null;
  beta?: number | null;
  gamma?: number | null;
}

/** A reading with both tilt angles; browsers without a sensor send nulls (or nothing at all). */
function toAngles(raw: RawAngles | null | undefined): DeviceAngles | undefined {
  if (!raw || typeof raw.beta !== 'number' || typeof raw.gamma !== 'number') return undefined;
  return { alpha: raw.alpha ?? 0, beta: raw.beta, gamma: raw.gamma };
}

function readings(source: Observable<RawAngles | null | undefined>): Observable<DeviceAngles> {
  return source.pipe(
    map(toAngles),
    filter((angles): angles is DeviceAngles => angles !== undefined),
  );
}

type OrientationEventTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/** Over the window's `deviceorientation` events. */
export class BrowserDeviceTiltService extends DeviceTiltService {
  readonly angles: Observable<DeviceAngles>;

  constructor(target: OrientationEventTarget | undefined = globalThis.window) {
    super();
    this.angles = readings(
      new Observable<RawAngles>((subscriber) => {
        if (!target) return undefined;
        const listener = (event: Event) => subscriber.next(event as DeviceOrientationEvent);
        target.addEventListener('deviceorientation', listener);
        return () => target.removeEventListener('deviceorientation', listener);
      }),
    );
  }
}

type MotionLike = Pick<typeof Motion, 'addListener'>;

/** Over the Capacitor Motion plugin. */
export class NativeDeviceTiltService extends DeviceTiltService {
  readonly angles: Observable<DeviceAngles>;

  constructor(motion: MotionLike = Motion) {
    super();
    this.angles = readings(
      new Observable<RawAngles>((subscriber) => {
        let handle: PluginListenerHandle | undefined;
        let closed = false;
        motion
          .addListener('orientation', (event) => subscriber.next(event))
          .then(
            (added) => {
              handle = added;
              if (closed) void added.remove();
            },
            (error: unknown) => log.failure('Orientation sensor unavailable', error),
          );
        return () => {
          closed = true;
          void handle?.remove();
        };
      }),
    );
  }
}

export function createDeviceTiltService(): DeviceTiltService {
  return Capacitor.isNativePlatform()
    ? new NativeDeviceTiltService()
    : new BrowserDeviceTiltService();
}
