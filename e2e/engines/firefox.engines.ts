import { launchFirefox } from './drivers/firefoxDriver';
import { describeJourneys } from './journeys';

describeJourneys('firefox', launchFirefox);
