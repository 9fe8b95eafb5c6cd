import { launchWebKit, SAFARI_FEATURES } from './drivers/webkitDriver';
import { describeJourneys } from './journeys';

describeJourneys('webkit', () => launchWebKit({ features: SAFARI_FEATURES }));
