import { createApp } from 'vue';
import { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { UiService } from '../types';

import ActionSheetHost from './ActionSheetHost.vue';
import { actionSheetState } from './actionSheetState';

let sheetMounted = false;
/** The action sheet is a component: it is drawn in a host of its own, put in the page at first use. */
function mountSheet() {
  if (sheetMounted) return;
  sheetMounted = true;
  const host = document.createElement('div');
  host.className = 'action-sheet-host';
  document.body.appendChild(host);
  createApp(ActionSheetHost).mount(host);
}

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
          confirmButtonColor: 'var(--vq-brand)',
        });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    actionSheet(items) {
      mountSheet();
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
