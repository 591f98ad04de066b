// The toasts, dialogs and the action sheet of the web platform, with their
// styles: a file of their own, fetched at the first of them (or once the app
// is idle after its first screen), so no first screen waits for them.
import { createApp } from 'vue';
import { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import ActionSheetHost from './ActionSheetHost.vue';

export { closeToast, showDialog, showFailToast, showLoadingToast, showSuccessToast, showToast };

let sheetMounted = false;
/** The action sheet is a component: it is drawn in a host of its own, put in the page at first use. */
export function mountSheet() {
  if (sheetMounted) return;
  sheetMounted = true;
  const host = document.createElement('div');
  host.className = 'action-sheet-host';
  document.body.appendChild(host);
  createApp(ActionSheetHost).mount(host);
}
