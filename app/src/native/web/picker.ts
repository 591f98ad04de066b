import { PICK_CANCELLED, VIDEO_PICK_CANCELLED, type ChooseImageOptions, type PickerService } from '../picker';
import type { FileService, LocalFile } from '../types';

// The browser's file chooser stands in for the album and the camera: the
// `capture` attribute goes straight to the camera; without it a phone offers
// both. A chooser closed without a file fires "cancel" where the browser knows
// it; elsewhere the page getting its focus back without a change says the same.
/** One file from a hidden file input, or null when the chooser was closed without one. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    let focusTimer = 0;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      focusTimer = window.setTimeout(() => finish(null), 1000);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus);
    input.click();
  });
}

export function webPicker(files: FileService): PickerService {
  return {
    // The browser hands the file over as it is: there is nothing to compress.
    async chooseVideo() {
      const file = await chooseFile('video/*');
      if (!file) throw VIDEO_PICK_CANCELLED;
      return files.add(file, file.name || 'video.mp4');
    },
    chooseImage({ count, sourceType }: ChooseImageOptions) {
      return new Promise<LocalFile[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        const cameraOnly = !!sourceType && sourceType.length > 0 && sourceType.every((s) => s === 'camera');
        if (cameraOnly) input.setAttribute('capture', 'environment');
        input.multiple = !cameraOnly && count > 1;
        input.style.display = 'none';
        let settled = false;
        let focusTimer = 0;
        const finish = (picked: LocalFile[] | null) => {
          if (settled) return;
          settled = true;
          window.clearTimeout(focusTimer);
          window.removeEventListener('focus', onFocus);
          input.remove();
          if (picked && picked.length) resolve(picked);
          else reject(PICK_CANCELLED);
        };
        const onFocus = () => {
          focusTimer = window.setTimeout(() => finish(null), 1000);
        };
        input.addEventListener('change', () => {
          const chosen = Array.from(input.files ?? [])
            .filter((f) => f.type.startsWith('image/') || f.type === '')
            .slice(0, Math.max(1, count));
          finish(chosen.map((f) => files.add(f, f.name || 'image.jpg')));
        });
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        window.addEventListener('focus', onFocus);
        input.click();
      });
    },
  };
}
