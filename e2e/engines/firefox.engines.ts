/*
 * Runs the shared journeys in Firefox, with the background sync note its settings must show and an
 * added device file check.
 */
import { BACKGROUND_SYNC_NEEDS_CHROME } from '../../src/host/sync/backgroundSyncSupport';
import { writesDeviceFilesWithoutWritableStreams } from './checks';
import { launchFirefox } from './drivers/firefoxDriver';
import { describeJourneys } from './journeys';

describeJourneys('firefox', launchFirefox, {
  backgroundSyncNote: BACKGROUND_SYNC_NEEDS_CHROME,
  extra: (context) => {
    writesDeviceFilesWithoutWritableStreams(context);
  },
});
