import type { Browser, CDPSession, Page } from 'playwright-core';

/**
 * What a page and its service worker hold in memory after a full garbage
 * collection: the JavaScript heap plus the ArrayBuffers' backing stores,
 * read over the DevTools protocol. Garbage does not count, so the figure
 * tells what a transfer keeps, not how often the collector ran.
 */

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

async function retained(send: Send): Promise<number> {
  await send('HeapProfiler.collectGarbage');
  const usage = (await send('Runtime.getHeapUsage')) as HeapUsage;
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** A session with the service worker of the page's browser context, through the browser's own session. */
async function serviceWorkerSend(
  browser: Browser,
  page: Page,
): Promise<{ send: Send; detach(): Promise<void> }> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await pageSession.detach();
  const session: CDPSession = await browser.newBrowserCDPSession();
  const { targetInfos } = (await session.send('Target.getTargets')) as {
    targetInfos: Array<{ targetId: string; type: string; browserContextId?: string }>;
  };
  const worker = targetInfos.find(
    (t) => t.type === 'service_worker' && t.browserContextId === targetInfo.browserContextId,
  );
  if (!worker) throw new Error('the page has no service worker');
  const { sessionId } = (await session.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  })) as { sessionId: string };
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  session.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const waiter = message.id === undefined ? undefined : waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  const send: Send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      session
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(reject);
    });
  return { send, detach: () => session.detach() };
}

/** Reads what the page and its service worker retain, each time it is called. */
export async function retainedMemoryReader(
  browser: Browser,
  page: Page,
): Promise<{ read(): Promise<{ page: number; serviceWorker: number }>; close(): Promise<void> }> {
  const pageSession = await page.context().newCDPSession(page);
  const pageSend: Send = (method, params) => pageSession.send(method as never, params as never);
  const worker = await serviceWorkerSend(browser, page);
  return {
    read: async () => ({ page: await retained(pageSend), serviceWorker: await retained(worker.send) }),
    close: async () => {
      await worker.detach().catch(() => undefined);
      await pageSession.detach().catch(() => undefined);
    },
  };
}
