import { writesDeviceFilesWithoutWritableStreams } from './checks';
import { launchFirefox } from './drivers/firefoxDriver';
import { describeJourneys } from './journeys';

describeJourneys('firefox', launchFirefox, {
  extra: (context) => {
    writesDeviceFilesWithoutWritableStreams(context);
  },
});
