import { launchChromium } from './drivers/chromiumDriver';
import { describeJourneys } from './journeys';

describeJourneys('chromium', launchChromium);
