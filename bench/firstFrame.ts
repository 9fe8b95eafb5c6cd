/** The benchmarks' clock for a screen: the first frame that shows it, as the page itself notes it. */
import type { Page } from 'playwright-core';

/** The console line the page writes, with the time, at the first frame `noteFirstFrameWith` looks for. */
const SHOWN_LINE = 'plenko-bench-shown';

/**
 * Notes, from the page's own start, the first frame that shows an element
 * matching `test` (a function body given the document). A MutationObserver
 * checks each batch of changes, and the time is taken once the frame after a
 * match has been drawn: a message posted from that frame's animation callback
 * is handled only after the frame's style, layout and paint, which for a first
 * screen at this slowdown take a good part of its time. The page reports it
 * as a console line. Waiting from outside (polling, or a wait that
 * installs the driver's helper script in the page) would cost the slowed
 * page's main thread more than the screen. Given as text, so the script runs
 * in the page as written.
 */
export async function noteFirstFrameWith(
  page: Page,
  test: string,
  { attributes = false }: { attributes?: boolean } = {},
): Promise<void> {
  await page.addInitScript(`(() => {
    const matches = (document) => { ${test} };
    const observer = new MutationObserver(() => {
      if (!matches(document)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const drawn = new MessageChannel();
        drawn.port1.onmessage = () => console.debug('${SHOWN_LINE}', performance.now());
        drawn.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: ${attributes} });
  })()`);
}

/** The time `noteFirstFrameWith` noted; call before the navigation that shows it. */
export async function firstFrameMs(page: Page, timeout: number): Promise<number> {
  const line = await page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(SHOWN_LINE),
    timeout,
  });
  return (await line.args()[1]!.jsonValue()) as number;
}
