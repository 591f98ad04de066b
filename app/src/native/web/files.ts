import type { FileService, LocalFile } from '../types';

// Picked and recorded blobs get an object URL as their local path, so the same
// path both uploads and previews.
export function webFiles(): FileService {
  const blobs = new Map<string, { blob: Blob; info: LocalFile }>();
  return {
    add(blob, name) {
      const path = URL.createObjectURL(blob);
      const info: LocalFile = { path, name, type: blob.type, size: blob.size };
      blobs.set(path, { blob, info });
      return info;
    },
    get: (path) => blobs.get(path)?.blob,
    info: (path) => blobs.get(path)?.info,
    release(path) {
      if (blobs.delete(path)) URL.revokeObjectURL(path);
    },
  };
}
