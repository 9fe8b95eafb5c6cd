/**
 * A loopback TCP relay in front of the app server that can be cut: while cut, open connections
 * are dropped and new ones refused at once, as a phone that lost its network meets them. For
 * engines whose driver has no network emulation.
 */
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface CuttableLink {
  url: string;
  /** The host the link is reached under (with its port), e.g. for the app server's allowed hosts. */
  host: string;
  /** Where connections go from now on. */
  forwardTo(url: string): void;
  setCut(cut: boolean): void;
  close(): Promise<void>;
}

export async function openCuttableLink(): Promise<CuttableLink> {
  let target: URL | null = null;
  const sockets = new Set<Socket>();
  let cut = false;
  const relay = createServer((client) => {
    if (cut || !target) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  const dropAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    forwardTo: (url) => {
      target = new URL(url);
    },
    setCut: (value) => {
      cut = value;
      if (cut) dropAll();
    },
    close: () =>
      new Promise<void>((resolve) => {
        dropAll();
        relay.close(() => resolve());
      }),
  };
}
