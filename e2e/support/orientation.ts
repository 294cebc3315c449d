import { Page } from 'playwright-core';

const RAD = Math.PI / 180;

/**
 * The `deviceorientation` angles of a phone held upright (its top leant back by `leanBack`
 * degrees) and turned `tilt` degrees clockwise around its viewing axis, in portrait or in
 * landscape (turned a quarter anticlockwise, as "landscape-primary" is).
 */
export function uprightPhone(tilt: number, landscape = false, leanBack = 10) {
  // Gravity in the shown screen's axes (x right, y up): down, turned by the tilt, shortened by
  // the lean.
  const right = Math.sin(tilt * RAD) * Math.cos(leanBack * RAD);
  const up = -Math.cos(tilt * RAD) * Math.cos(leanBack * RAD);
  // Into the device's axes (x right of the portrait screen, y up it).
  const [gx, gy] = landscape ? [up, -right] : [right, up];
  const beta = Math.asin(-gy);
  const gamma = Math.asin(gx / Math.cos(beta));
  return { alpha: 0, beta: beta / RAD, gamma: gamma / RAD };
}

/** Sends one reading of the orientation sensor to the page. */
export async function dispatchOrientation(
  page: Page,
  angles: { alpha: number; beta: number; gamma: number },
): Promise<void> {
  await page.evaluate((init) => {
    window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', init));
  }, angles);
}
