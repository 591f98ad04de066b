import { reactive } from 'vue';
import { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { UiService } from '../types';

/** The action sheet is a component; the shell draws it from this state. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: null as ((index: number) => void) | null,
});

export function webUi(): UiService {
  let loading = false;
  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      loading = false;
      const opts = { message: title, duration, forbidClick: false };
      if (icon === 'none') showToast(opts);
      else if (icon === 'error') showFailToast(opts);
      else if (icon === 'loading') showLoadingToast(opts);
      else showSuccessToast(opts);
    },
    showLoading(title) {
      loading = true;
      showLoadingToast({ message: title, duration: 0, forbidClick: true });
    },
    hideLoading() {
      if (loading) closeToast();
      loading = false;
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      try {
        await showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#00CB7C',
        });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    actionSheet(items) {
      actionSheetState.resolve?.(-1);
      return new Promise((resolve) => {
        actionSheetState.items = items;
        actionSheetState.show = true;
        actionSheetState.resolve = (i) => {
          actionSheetState.show = false;
          actionSheetState.resolve = null;
          resolve(i);
        };
      });
    },
  };
}
