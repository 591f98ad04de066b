// The permission checker asked before the camera, the album, the microphone or
// the location is used. Scopes are the phone's names ("CAMERA_EXTERNAL_STORAGE",
// "audio", "camera", "location", ...).

/** The answer of a check when the scope is allowed. */
export const PERMISSION_GRANTED = 1;

export interface PermissionService {
  /** 1 when allowed, 0 when refused. */
  check(scope: string): Promise<number>;
}
