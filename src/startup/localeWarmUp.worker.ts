/// <reference lib="webworker" />
import { DATE_SKELETON_OPTIONS } from '../platform/dateFormat';

/** Builds and uses the screens' date forms and a number format in the device's locale, then ends. */

const SAMPLE = new Date(0);
for (const options of Object.values(DATE_SKELETON_OPTIONS)) {
  new Intl.DateTimeFormat(undefined, options).format(SAMPLE);
}
new Intl.NumberFormat(undefined).format(1.5);
self.close();
