import { BACKGROUND_SYNC_NEEDS_CHROME } from '../../src/host/sync/backgroundSyncSupport';
import { showsPdfInAnOlderEngine } from './checks';
import { launchWebKit, SAFARI_FEATURES } from './drivers/webkitDriver';
import { describeJourneys } from './journeys';

describeJourneys('webkit', () => launchWebKit({ features: SAFARI_FEATURES }), {
  backgroundSyncNote: BACKGROUND_SYNC_NEEDS_CHROME,
  extra: (context) => {
    showsPdfInAnOlderEngine(context);
  },
});
