import './vantStyles';

type Widgets = typeof import('./noticeWidgets');

// Toasts and the loading indicator share one place (Vant's single toast): the newest wins.
// They belong to the app, not to a screen, so they stay up across navigation.

const TEXT_DURATION = 2000;

const TICK =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 12.5l5 5L20 6.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  );

// Which loading indicator holds the toast place (0: none), so that hiding one never closes a
// notice or another screen's indicator that has since taken its place.
let loadingUp = 0;
let lastLoading = 0;

let widgets: Widgets | undefined;
let loading: Promise<Widgets> | undefined;

/** Loads Vant's notices, once; a failed load (a new build's files gone, say) is tried again. */
export function prepareNotices(): Promise<Widgets> {
  loading ??= import('./noticeWidgets').then(
    (loaded) => (widgets = loaded),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

// At once once loaded; before that, in the order asked, as soon as they are.
function withWidgets(call: (widgets: Widgets) => void): void {
  if (widgets) call(widgets);
  else prepareNotices().then(call, () => undefined);
}

export const Show = {
  /** A text notice: the text alone, no icon. */
  show(text: string): void {
    loadingUp = 0;
    withWidgets((w) =>
      w.showToast({
        message: text,
        type: 'text',
        duration: TEXT_DURATION,
        wordBreak: 'break-word',
      }),
    );
  },
};

/** A toast with a tick icon. */
export function showSuccess(text: string, duration = TEXT_DURATION): void {
  loadingUp = 0;
  withWidgets((w) => w.showSuccessToast({ message: text, duration, icon: TICK }));
}

/** A spinner with the text; the screen underneath stays usable. Returns its handle. */
export function showLoading(text: string): number {
  loadingUp = ++lastLoading;
  withWidgets((w) => w.showLoadingToast({ message: text, duration: 0, forbidClick: false }));
  return loadingUp;
}

/** Hides the loading indicator given, or whichever is up; never a notice shown since. */
export function hideLoading(handle?: number): void {
  if (loadingUp === 0 || (handle !== undefined && handle !== loadingUp)) return;
  loadingUp = 0;
  withWidgets((w) => w.closeToast());
}

/** A modal dialog; resolves true for confirm, false for cancel. */
export async function confirm(title: string, content: string): Promise<boolean> {
  const [{ showConfirmDialog }] = await Promise.all([
    prepareNotices(),
    import('./vantDialogStyles'),
  ]);
  return showConfirmDialog({
    title,
    message: content,
    confirmButtonText: '确定',
    cancelButtonText: '取消',
    confirmButtonColor: '#2d68cf',
  }).then(
    () => true,
    () => false,
  );
}
