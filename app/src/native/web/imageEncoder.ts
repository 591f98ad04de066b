import type { ImageEncoderService } from '../imageEncoder';
import type { FailureRecord, FileService } from '../types';

// Drawn on a canvas by browser-image-compression (loaded on first use), which
// keeps no metadata; never in its worker, which would fetch its code from elsewhere.
const MAX_EDGE_PX = 1920;
const MAX_MB = 1;

export function webImageEncoder(files: FileService): ImageEncoderService {
  return {
    async reencode(path) {
      const blob = files.get(path);
      const info = files.info(path);
      if (!blob || !info) throw { errMsg: 'reencode:fail file not found' } satisfies FailureRecord;
      try {
        const { default: compress } = await import('browser-image-compression');
        const file = new File([blob], info.name || 'image', { type: blob.type || info.type });
        const out = await compress(file, { maxSizeMB: MAX_MB, maxWidthOrHeight: MAX_EDGE_PX, useWebWorker: false, preserveExif: false });
        return files.add(out, info.name || 'image');
      } catch (e) {
        throw { errMsg: 'reencode:fail ' + String((e as Error)?.message ?? e) } satisfies FailureRecord;
      }
    },
  };
}
