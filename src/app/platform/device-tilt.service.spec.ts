/*
 * Checks both sources of tilt readings without a real sensor. The browser service gets events
 * dispatched on the window or a stub target, and the native one gets a fake plugin whose listener
 * registration stays pending until the test completes it. The tests subscribe to `angles`, then
 * check which readings come out or how the listener goes away.
 */
import { PluginListenerHandle } from '@capacitor/core';

import {
  BrowserDeviceTiltService,
  DeviceAngles,
  NativeDeviceTiltService,
} from './device-tilt.service';

/**
 * A plain Event with the angles assigned onto it is enough, since the service reads just these
 * three properties.
 */
function orientationEvent(beta: number | null, gamma: number | null, alpha: number | null = 0) {
  return Object.assign(new Event('deviceorientation'), { alpha, beta, gamma });
}

describe('BrowserDeviceTiltService', () => {
  it('reports readings of the sensor and drops the empty ones of a browser without one', () => {
    const service = new BrowserDeviceTiltService(window);
    const seen: DeviceAngles[] = [];
    const subscription = service.angles.subscribe((angles) => seen.push(angles));
    window.dispatchEvent(orientationEvent(null, null, null));
    // A null alpha does not drop a reading but becomes 0; a null beta or gamma would drop it.
    window.dispatchEvent(orientationEvent(80, 1.5, null));
    window.dispatchEvent(orientationEvent(78, -4, 10));
    expect(seen).toEqual([
      { alpha: 0, beta: 80, gamma: 1.5 },
      { alpha: 10, beta: 78, gamma: -4 },
    ]);
    subscription.unsubscribe();
    // Both angles are valid, so the count can stay at 2 only because the listener is gone.
    window.dispatchEvent(orientationEvent(10, 10));
    expect(seen).toHaveLength(2);
  });

  it('listens only while someone subscribes', () => {
    const target = { addEventListener: vi.fn(), removeEventListener: vi.fn() };
    const service = new BrowserDeviceTiltService(target);
    expect(target.addEventListener).not.toHaveBeenCalled();
    const subscription = service.angles.subscribe();
    // Removal works only with the same function object that was added, so the registered one is
    // kept for the comparison.
    const listener = target.addEventListener.mock.calls[0]![1];
    subscription.unsubscribe();
    expect(target.removeEventListener).toHaveBeenCalledWith('deviceorientation', listener);
  });
});

describe('NativeDeviceTiltService', () => {
  function fakeMotion() {
    const remove = vi.fn(async () => undefined);
    let listener: ((event: { alpha: number; beta: number; gamma: number }) => void) | undefined;
    let added!: () => void;
    const addListener = vi.fn(
      (_event: 'orientation', func: typeof listener) =>
        new Promise<PluginListenerHandle>((resolve) => {
          listener = func;
          added = () => resolve({ remove });
        }),
    );
    return {
      motion: { addListener } as never,
      addListener,
      remove,
      emit: (event: { alpha: number; beta: number; gamma: number }) => listener?.(event),
      // Wrapped in a function because the variable is assigned only once addListener runs; passing
      // it directly would hand out undefined. A test must subscribe before calling it.
      added: () => added(),
    };
  }

  it("reports the plugin's orientation events and removes its listener after", async () => {
    const plugin = fakeMotion();
    const service = new NativeDeviceTiltService(plugin.motion);
    const seen: DeviceAngles[] = [];
    const subscription = service.angles.subscribe((angles) => seen.push(angles));
    expect(plugin.addListener).toHaveBeenCalledWith('orientation', expect.any(Function));
    plugin.added();
    // The service stores the handle in a `then` callback, a microtask later. Without this wait,
    // unsubscribing would find no handle and the removal would not be counted yet.
    await Promise.resolve();
    plugin.emit({ alpha: 3, beta: 80, gamma: 2 });
    expect(seen).toEqual([{ alpha: 3, beta: 80, gamma: 2 }]);
    subscription.unsubscribe();
    expect(plugin.remove).toHaveBeenCalledTimes(1);
  });

  it('removes a listener that the plugin adds only after the screen stopped listening', async () => {
    const plugin = fakeMotion();
    const service = new NativeDeviceTiltService(plugin.motion);
    // Unsubscribing while the registration is pending only marks it closed; the handle is removed
    // when it arrives.
    service.angles.subscribe().unsubscribe();
    expect(plugin.remove).not.toHaveBeenCalled();
    plugin.added();
    await Promise.resolve();
    expect(plugin.remove).toHaveBeenCalledTimes(1);
  });
});
