/*
 * Runs the shared journeys on WebKit launched with SAFARI_FEATURES, adding a PDF check as the
 * extra step, then runs the checks for missing device storage on a second WebKit launched with no
 * options.
 */
import { BACKGROUND_SYNC_NEEDS_CHROME } from '../../src/host/sync/backgroundSyncSupport';
import { showsPdfInAnOlderEngine } from './checks';
import { launchWebKit, SAFARI_FEATURES } from './drivers/webkitDriver';
import { describeJourneys } from './journeys';
import { describeWithoutDeviceStorage } from './withoutDeviceStorage';

describeJourneys('webkit', () => launchWebKit({ features: SAFARI_FEATURES }), {
  backgroundSyncNote: BACKGROUND_SYNC_NEEDS_CHROME,
  extra: (context) => {
    showsPdfInAnOlderEngine(context);
  },
});

// WebKitGTK as Debian ships it, with its own defaults.
describeWithoutDeviceStorage('webkit', () => launchWebKit());
