/** What the shutter does. */
export enum CameraMode {
  SNAP = 0,
  VIDEO = 1,
}
