import { DeviceAngles } from '../../platform/device-tilt.service';

/** Within this many degrees of level the level mark shows level. */
export const LEVEL_TOLERANCE_DEG = 2;

/**
 * Below this share of gravity in the screen's plane the phone lies too flat (pointing up or
 * down) for a tilt around its viewing axis to mean anything.
 */
const MIN_IN_PLANE_GRAVITY = Math.sin((15 * Math.PI) / 180);

const RAD = Math.PI / 180;

/** Rotation of the shown screen against the device's natural (portrait) one, in degrees. */
function screenAngle(orientationType: string): number {
  if (orientationType.startsWith('landscape')) {
    return orientationType.endsWith('secondary') ? 270 : 90;
  }
  return orientationType.endsWith('secondary') ? 180 : 0;
}

/**
 * The phone's tilt around its viewing axis against the horizon, in degrees from -180 to 180,
 * for the screen orientation in use; positive when the phone is turned clockwise as its user
 * sees it. Undefined while the phone lies about flat.
 *
 * Gravity in the device's frame (x to the right of the natural screen, y up it, z out of it)
 * follows from the W3C Z-X'-Y'' angles as (sin γ cos β, −sin β, −cos γ cos β); it is turned
 * into the shown screen's axes and measured against the screen's "down".
 */
export function viewingAxisTilt(angles: DeviceAngles, orientationType: string): number | undefined {
  const beta = angles.beta * RAD;
  const gamma = angles.gamma * RAD;
  const gx = Math.sin(gamma) * Math.cos(beta);
  const gy = -Math.sin(beta);
  if (Math.hypot(gx, gy) < MIN_IN_PLANE_GRAVITY) return undefined;
  const turn = screenAngle(orientationType) * RAD;
  const right = gx * Math.cos(turn) - gy * Math.sin(turn);
  const up = gx * Math.sin(turn) + gy * Math.cos(turn);
  return Math.atan2(right, -up) / RAD;
}

export function isLevel(tilt: number): boolean {
  return Math.abs(tilt) <= LEVEL_TOLERANCE_DEG;
}
