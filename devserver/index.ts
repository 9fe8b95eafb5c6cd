/** The reference server: a small Nextcloud-compatible server for tests and the demo. */
export {
  ReferenceServer,
  startReferenceServer,
  pathSegments,
  type ReferenceServerOptions,
  type SeedOptions,
  type ShareKind,
  type FaultHandle,
  type FaultRule,
  type RequestRecord,
  type UserSpec,
} from './reference';
export { seedDemo, seedLargeFolder, seedRecordedDataSet, DEMO_USER, ALICE, ADMIN, TEST_GROUP } from './seed';
export type { Faults } from './faults';
export { grantLoginFlow, FLOW_LIFETIME_MS } from './loginFlow';
export { DEFAULT_SEARCH_LIMIT } from './search';
export { parseBandwidth, parseLatency, type NetworkShape } from './networkShape';
