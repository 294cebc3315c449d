/*
 * Feeds device angles into the tilt calculation and compares the result with the known turn of the
 * phone, then checks the tolerance for level. The same angles mean different tilts in portrait and
 * landscape, so each tilt case names its orientation.
 */
import { isLevel, viewingAxisTilt } from './level';

describe('viewingAxisTilt', () => {
  // Sensor angles of a phone held upright, its top leant back by 10° or 20°, turned by `tilt`.
  it.each([
    ['upright, not turned', 80, 0, 'portrait-primary', 0],
    ['turned 1° clockwise', 79.951, 5.653, 'portrait-primary', 1],
    ['turned 5° clockwise', 78.831, 26.302, 'portrait-primary', 5],
    ['turned 3° anticlockwise, leant back 20°', 69.785, -8.183, 'portrait-primary', -3],
    ['turned 30°', 58.525, 70.575, 'portrait-primary', 30],
    ['in landscape, turned 1°', 0.985, -79.999, 'landscape-primary', 1],
    ['in landscape, level', 0, -80, 'landscape-primary', 0],
    ['upside down in landscape, level', 0, 80, 'landscape-secondary', 0],
  ])('%s', (_case, beta, gamma, orientation, tilt) => {
    // The angles in the table are rounded, so the tilt is compared to one decimal place only.
    expect(viewingAxisTilt({ alpha: 0, beta, gamma }, orientation)).toBeCloseTo(tilt, 1);
  });

  it('measures against the orientation in use: level in landscape is a quarter turn in portrait', () => {
    // Gravity lies along the screen's x axis here, giving -90°.
    const tilt = viewingAxisTilt({ alpha: 0, beta: 0, gamma: -80 }, 'portrait-primary')!;
    expect(Math.abs(tilt)).toBeCloseTo(90, 5);
  });

  // The limit is sin 15°, about 0.26: angles 10° and 5° leave about 0.19 in the screen's plane,
  // while 30° leaves 0.5.
  it('has no tilt while the phone lies about flat, and one again once it is raised', () => {
    expect(viewingAxisTilt({ alpha: 120, beta: 0, gamma: 0 }, 'portrait-primary')).toBeUndefined();
    expect(viewingAxisTilt({ alpha: 0, beta: 10, gamma: 5 }, 'landscape-primary')).toBeUndefined();
    expect(viewingAxisTilt({ alpha: 0, beta: 30, gamma: 0 }, 'portrait-primary')).toBe(0);
  });
});

describe('isLevel', () => {
  // The tolerance includes its end, and the sign is ignored.
  it.each([
    [0, true],
    [1, true],
    [-2, true],
    [2.01, false],
    [5, false],
    [-5, false],
  ])('%s° is level: %s', (tilt, level) => {
    expect(isLevel(tilt)).toBe(level);
  });
});
