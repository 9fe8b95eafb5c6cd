import { BACKGROUND_SYNC_NEEDS_INSTALL } from '../../src/host/sync/backgroundSyncSupport';
import { writesDeviceFilesWithoutWritableStreams } from './checks';
import { launchChromium } from './drivers/chromiumDriver';
import { describeJourneys } from './journeys';

describeJourneys('chromium', launchChromium, {
  // Chromium has periodic background sync, for the installed app only; here it runs in a tab.
  backgroundSyncNote: BACKGROUND_SYNC_NEEDS_INSTALL,
  extra: (context) => {
    writesDeviceFilesWithoutWritableStreams(context);
  },
});
