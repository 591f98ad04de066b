import type { KeyboardHeightService } from '../keyboardHeight';

// The visual viewport shrinks by the keyboard's height where the layout
// viewport does not (iOS, Android with overlaid keyboards).
export function webKeyboardHeight(): KeyboardHeightService {
  return {
    onChange(cb) {
      const vv = window.visualViewport;
      if (!vv) return () => {};
      let last = -1;
      const fire = () => {
        const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
        if (height === last) return;
        last = height;
        cb(height);
      };
      vv.addEventListener('resize', fire);
      return () => vv.removeEventListener('resize', fire);
    },
  };
}
