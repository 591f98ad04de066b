import { fetchedOnce } from '../fetchedOnce';
import type { UiService } from '../types';
import { actionSheetState } from './actionSheetState';

type Kit = typeof import('./uiKit');

let kit: Kit | null = null;
/** What was asked for while the file is on its way, in order. */
const waiting: { run: (k: Kit) => void; fail: () => void }[] = [];

const kitFile = fetchedOnce(() => import('./uiKit'));

/** Fetches the toasts and dialogs (once; after a failure, again at the next notice) and runs what waited for them. */
function fetchKit(): void {
  // On its way already: what waits runs when it comes.
  if (kitFile.asked()) return;
  void kitFile().then(
    (k) => {
      kit = k;
      waiting.splice(0).forEach((w) => w.run(k));
    },
    (err: unknown) => {
      console.error('[ui]', err);
      waiting.splice(0).forEach((w) => w.fail());
    },
  );
}

/** Runs `run` with the toasts and dialogs at once when they are here, else as soon as they come; `fail` if they cannot. */
function withKit(run: (k: Kit) => void, fail: () => void = () => {}) {
  if (kit) return run(kit);
  waiting.push({ run, fail });
  fetchKit();
}

/** Fetches the toasts and dialogs ahead of their first use (once the first screen is up). */
export function warmUi(): void {
  fetchKit();
}

export function webUi(): UiService {
  let loading = false;
  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      loading = false;
      const opts = { message: title, duration, forbidClick: false };
      withKit((k) => {
        if (icon === 'none') k.showToast(opts);
        else if (icon === 'error') k.showFailToast(opts);
        else if (icon === 'loading') k.showLoadingToast(opts);
        else k.showSuccessToast(opts);
      });
    },
    showLoading(title) {
      loading = true;
      withKit((k) => k.showLoadingToast({ message: title, duration: 0, forbidClick: true }));
    },
    hideLoading() {
      if (loading) withKit((k) => k.closeToast());
      loading = false;
    },
    modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const cancelled = { confirm: false, cancel: true };
      return new Promise((resolve) =>
        withKit(
          (k) =>
            void k
              .showDialog({
                title,
                message: content,
                showCancelButton: showCancel,
                confirmButtonText: confirmText,
                cancelButtonText: cancelText,
                confirmButtonColor: 'var(--vq-brand)',
              })
              .then(
                () => resolve({ confirm: true, cancel: false }),
                () => resolve(cancelled),
              ),
          () => resolve(cancelled),
        ),
      );
    },
    actionSheet(items) {
      actionSheetState.resolve?.(-1);
      return new Promise((resolve) => {
        actionSheetState.items = items;
        actionSheetState.show = true;
        const choose = (i: number) => {
          actionSheetState.show = false;
          actionSheetState.resolve = null;
          resolve(i);
        };
        actionSheetState.resolve = choose;
        // A sheet that cannot be drawn is dismissed.
        withKit(
          (k) => k.mountSheet(),
          () => actionSheetState.resolve === choose && choose(-1),
        );
      });
    },
  };
}
