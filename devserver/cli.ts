import { parseArgs } from 'node:util';
import { DEMO_USER, startReferenceServer } from './index';
import { parseBandwidth, parseLatency, type NetworkShape } from './networkShape';

/**
 * npm run devserver -- [--port 8081] [--host 127.0.0.1] [--data DIR] [--seed] [--quiet]
 *                      [--latency 120ms±30] [--bandwidth 200mbit]
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8081' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string' },
    seed: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
    latency: { type: 'string' },
    bandwidth: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid port: ${values.port}`);
  process.exit(2);
}

let network: NetworkShape | undefined;
try {
  if (values.latency || values.bandwidth) {
    network = {
      ...(values.latency ? parseLatency(values.latency) : { latencyMs: 0 }),
      ...(values.bandwidth ? { bandwidthBitsPerSecond: parseBandwidth(values.bandwidth) } : {}),
    };
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

const server = await startReferenceServer({
  network,
  port,
  host: values.host,
  dataDir: values.data,
  log: values.quiet ? undefined : (line) => console.log(line),
});
// A kept data folder keeps its content: seed only when the demo user is not there yet.
if ((values.seed || !values.data) && !server.store.users.has(DEMO_USER.name)) await server.seedDemo();

console.log(`Reference server running at ${server.url}`);
console.log(`Demo account: user "${DEMO_USER.name}", password "${DEMO_USER.password}" (also alice / alice).`);
console.log('App passwords come from the login flow (POST /index.php/login/v2).');
if (!values.data) console.log(`Data folder (removed on exit): ${server.dataDir}`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
