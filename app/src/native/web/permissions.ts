import { PERMISSION_GRANTED, type PermissionService } from '../permissions';

// Browsers ask at the moment of use (the file chooser needs no grant at all), so
// only a scope the user has refused for good answers 0.
const QUERY_NAMES: Record<string, string[]> = {
  camera: ['camera'],
  audio: ['microphone'],
  record: ['microphone'],
  location: ['geolocation'],
  ACCESS_FINE_LOCATION: ['geolocation'],
  CAMERA_EXTERNAL_STORAGE: [],
};

export function webPermissions(): PermissionService {
  return {
    async check(scope) {
      const names = QUERY_NAMES[scope] ?? [];
      for (const name of names) {
        try {
          const status = await navigator.permissions?.query({ name: name as PermissionName });
          if (status?.state === 'denied') return 0;
        } catch {
          // A browser that does not know the name asks at the moment of use.
        }
      }
      return PERMISSION_GRANTED;
    },
  };
}
