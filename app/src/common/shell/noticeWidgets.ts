// Vant's toast and dialog, in a chunk of their own: the home's first screen shows neither, so
// the start-up bundle goes without them (notices.ts loads this on the first notice, or once
// the app is up).
export { closeToast, showConfirmDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
