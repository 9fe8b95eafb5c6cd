import { writesDeviceFilesWithoutWritableStreams } from './checks';
import { launchChromium } from './drivers/chromiumDriver';
import { describeJourneys } from './journeys';

describeJourneys('chromium', launchChromium, {
  extra: (context) => {
    writesDeviceFilesWithoutWritableStreams(context);
  },
});
