import type { ClipboardService } from '../clipboard';
import type { FailureRecord } from '../types';

// The async clipboard needs a secure page; over plain http a hidden text area
// and the copy command still work in most browsers.
function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let done: boolean;
  try {
    done = document.execCommand('copy');
  } catch {
    done = false;
  }
  area.remove();
  return done;
}

export function webClipboard(): ClipboardService {
  return {
    async setText(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {
        // fall through to the copy command
      }
      if (!copyByCommand(text)) throw { errMsg: 'setClipboardData:fail' } satisfies FailureRecord;
    },
    async getText() {
      try {
        return (await navigator.clipboard?.readText?.()) ?? '';
      } catch {
        throw { errMsg: 'getClipboardData:fail' } satisfies FailureRecord;
      }
    },
  };
}
