import { debugLog } from '../src/platform/debugLog';
import { browserListingBench } from '../bench/browserListing';
debugLog.setConsoleEnabled(false);
await browserListingBench();
