// Start-up's first step. Loaded beside the main bundle and run as soon as it arrives, it reads
// the settings and sends the love-talk home's first requests, so that their replies are on
// their way while the rest of the app still loads. main.ts continues from here.
import { loadSettings } from '@/common/service/settings';
import { sendHomeRequestsEarly } from '@/pages/index/requests';

export const settingsLoaded: Promise<void> = loadSettings().then(() =>
  sendHomeRequestsEarly(window.location.hash),
);
