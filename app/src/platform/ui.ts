// Toasts, modal dialogs, loading overlays and action sheets, called the way a phone
// platform's function APIs are called. Centred pop-ups and bottom sheets are van-popup,
// used by the pages directly.
import { closeToast, showToast as vantShowToast, type ToastType } from 'vant';
import 'vant/es/toast/style';
import { h, onMounted, ref, type VNode } from 'vue';
import { onFirstUse } from './onFirstUse.ts';
import { mountOverlay, overlaysDisposed, usePopupTurn } from './overlays.ts';

type Popups = typeof import('./popups.ts');
// the dialogs, the action sheet and the picture viewer are not on the first screen
const popups = onFirstUse<Popups>(() => import('./popups.ts'));

/** Loads the pop-ups' code ahead of their first use, once the first screen is up. */
export function preloadPopups(): Promise<void> {
  // a load that fails here is tried again at the first pop-up
  return popups.load().then(
    () => undefined,
    () => undefined,
  );
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; 1500 unless given */
  duration?: number;
  /** a transparent layer that keeps touches from the page while the toast shows */
  mask?: boolean;
  position?: 'top' | 'middle' | 'bottom';
}

const TOAST_TYPES: Record<ToastIcon, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

// Toast and loading share Vant's one toast, as they share one on the phones: a toast replaces
// the loading overlay and the other way round. What is showing decides which hide call closes it.
let showing: 'toast' | 'loading' | null = null;

function openToast(
  kind: 'toast' | 'loading',
  type: ToastType,
  message: string,
  duration: number,
  mask: boolean,
  position: ToastOptions['position'],
): void {
  showing = kind;
  vantShowToast({
    type,
    message,
    duration,
    position: position ?? 'middle',
    wordBreak: 'break-word',
    forbidClick: mask,
    overlay: mask,
    overlayStyle: { background: 'transparent' },
    onClose: () => {
      showing = null;
    },
  });
}

export function showToast(options: ToastOptions): void {
  const icon = options.icon ?? 'success';
  openToast(
    'toast',
    TOAST_TYPES[icon],
    options.title,
    options.duration ?? 1500,
    options.mask ?? false,
    options.position,
  );
}

export function hideToast(): void {
  if (showing === 'toast') closeToast();
}

export interface LoadingOptions {
  title?: string;
  /** on unless turned off: the overlay keeps every touch from the page under it */
  mask?: boolean;
}

/** Shows until hideLoading (or a toast) replaces it. */
export function showLoading(options: LoadingOptions = {}): void {
  openToast('loading', 'loading', options.title ?? '', 0, options.mask ?? true, 'middle');
}

export function hideLoading(): void {
  if (showing === 'loading') closeToast();
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  cancelColor?: string;
  confirmText?: string;
  confirmColor?: string;
  /** with a text input, prefilled with `content` */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** the input's text, for an editable dialog that was confirmed */
  content?: string;
}

// Leaves enough time for the leave transition when the closed event never comes.
const UNMOUNT_FALLBACK_MS = 1000;

interface TransientControls {
  /** whether the dialog is shown now: it is open and no other pop-up stands in front of it */
  shown: boolean;
  setShow: (v: boolean) => void;
  onClosed: () => void;
  /** the pop-ups' components, loaded with the first one (popups.ts) */
  vant: Popups;
}

/**
 * Mounts a short-lived app for one dialog and removes it once the dialog has closed. Each call
 * has its own instance: Vant's shared dialog would drop the first caller's answer when a second
 * dialog opens, and never answers when it is closed by the back key. The back key closes it and
 * then calls `onBack`.
 */
function mountTransient(render: (controls: TransientControls) => VNode, onBack: () => void): void {
  // the app went (or the test ended) while the code was on its way: nothing is left to show it over
  const disposed = overlaysDisposed();
  popups.use(
    (vant) => {
      if (overlaysDisposed() === disposed) mountLoaded(vant, render, onBack);
    },
    // without its code the pop-up cannot show: it answers as if closed
    onBack,
  );
}

function mountLoaded(vant: Popups, render: (controls: TransientControls) => VNode, onBack: () => void): void {
  mountOverlay((overlay) => ({
    setup() {
      const open = ref(false);
      const setShow = (v: boolean) => {
        open.value = v;
        if (!v) overlay.unmountAfter(UNMOUNT_FALLBACK_MS);
      };
      const shown = usePopupTurn(() => open.value, {
        back: () => {
          setShow(false);
          onBack();
        },
      });
      // a dialog that only stepped behind another one stays
      const onClosed = () => {
        if (!open.value) overlay.unmount();
      };
      onMounted(() => {
        open.value = true;
      });
      return () => render({ shown: shown.value, setShow, onClosed, vant });
    },
  }));
}

/** Resolves once; closing the dialog any other way than by its confirm button is a cancel. */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const text = ref(options.editable ? (options.content ?? '') : '');
    let settled = false;
    const settle = (confirm: boolean) => {
      if (settled) return;
      settled = true;
      if (!confirm) resolve({ confirm: false, cancel: true });
      else
        resolve(
          options.editable ? { confirm: true, cancel: false, content: text.value } : { confirm: true, cancel: false },
        );
    };
    mountTransient(
      ({ shown, setShow, onClosed, vant: { Dialog, Field } }) =>
        h(
          Dialog,
          {
            show: shown,
            // the back key reaches it through the page stack
            closeOnPopstate: false,
            title: options.title ?? '',
            message: options.editable ? '' : (options.content ?? ''),
            className: 'vs-modal',
            showCancelButton: options.showCancel ?? true,
            cancelButtonText: options.cancelText ?? '取消',
            cancelButtonColor: options.cancelColor,
            confirmButtonText: options.confirmText ?? '确定',
            confirmButtonColor: options.confirmColor,
            onConfirm: () => settle(true),
            onCancel: () => settle(false),
            'onUpdate:show': (v: boolean) => {
              setShow(v);
              if (!v) settle(false);
            },
            onClosed,
          },
          options.editable
            ? {
                default: () =>
                  h(Field, {
                    modelValue: text.value,
                    'onUpdate:modelValue': (v: string) => {
                      text.value = v;
                    },
                    class: 'vs-modal__input',
                    placeholder: options.placeholderText ?? '',
                    autofocus: true,
                    border: false,
                  }),
              }
            : undefined,
        ),
      () => settle(false),
    );
  });
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
  title?: string;
}

export class ActionSheetCancel extends Error {
  constructor() {
    super('showActionSheet:fail cancel');
    this.name = 'ActionSheetCancel';
  }
}

/** Resolves with the tapped item's index; rejects with ActionSheetCancel when the sheet is closed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  if (!Array.isArray(options.itemList) || options.itemList.length === 0) {
    return Promise.reject(new TypeError('showActionSheet needs at least one item'));
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (tapIndex: number | null) => {
      if (settled) return;
      settled = true;
      if (tapIndex === null) reject(new ActionSheetCancel());
      else resolve({ tapIndex });
    };
    mountTransient(
      ({ shown, setShow, onClosed, vant: { ActionSheet } }) =>
        h(ActionSheet, {
          show: shown,
          closeOnPopstate: false,
          title: options.title,
          actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
          cancelText: '取消',
          // closed here rather than by Vant, which reports the close before the selection
          closeOnClickAction: false,
          onSelect: (_action: unknown, index: number) => {
            settle(index);
            setShow(false);
          },
          onCancel: () => settle(null),
          'onUpdate:show': (v: boolean) => {
            setShow(v);
            if (!v) settle(null);
          },
          onClosed,
        }),
      () => settle(null),
    );
  });
}

/** The picture viewer over everything: the pictures at full size, from the one at `current`. */
export function previewImage(options: { urls: string[]; current?: number }): void {
  popups.use(({ showImagePreview }) => {
    showImagePreview({ images: options.urls, startPosition: options.current ?? 0, closeable: true });
  });
}
