import type { PreviewService } from '../preview';

// The preview (with its swipe and popup) loads on its first use, not with the
// first screen.
const loadPreview = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) => m.showImagePreview);

export function webPreview(): PreviewService {
  return {
    previewImage({ urls, current }) {
      if (!urls.length) return;
      const start = current === undefined ? 0 : Math.max(0, urls.indexOf(current));
      void loadPreview().then((show) => show({ images: urls, startPosition: start, closeable: true }));
    },
  };
}
