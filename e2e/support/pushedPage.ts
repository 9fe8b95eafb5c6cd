/**
 * Checks for a page pushed over the shell (or over another page): that it
 * covers everything under it and that what lies under it can be neither
 * reached nor seen by assistive technology.
 */
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { animationsSettled } from './app';
import { SCREENSHOT_DIR } from './browser';

/** The element of the top pushed page. */
export const topPage = (page: Page) => page.locator('.plenko-page-pushed').last();

/**
 * Hides everything outside the top pushed page: along the way from the page
 * up to the body, every sibling is made invisible (undone by
 * `window.__restoreOutsideTopPage`).
 */
function hideOutsideTopPage(): void {
  const pages = document.querySelectorAll<HTMLElement>('.plenko-page-pushed');
  const top = pages[pages.length - 1];
  if (!top) throw new Error('No page is pushed');
  const hidden: Array<[HTMLElement, string]> = [];
  for (let node: HTMLElement = top; node !== document.body && node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      hidden.push([sibling, sibling.style.visibility]);
      sibling.style.visibility = 'hidden';
    }
  }
  Object.assign(window, {
    __restoreOutsideTopPage: () => hidden.forEach(([element, value]) => (element.style.visibility = value)),
  });
}

/** Share of pixels (0…1) in which two PNG screenshots of the same size differ. */
async function differingShare(page: Page, first: Buffer, second: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
      if (pa.length !== pb.length) return 1;
      let differing = 0;
      for (let i = 0; i < pa.length; i += 4) {
        if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2]) differing++;
      }
      return differing / (pa.length / 4);
    },
    [first.toString('base64'), second.toString('base64')] as const,
  );
}

/** Where focusable elements sit outside the top page without an inert ancestor (empty when none). */
function reachableOutsideTopPage(): string[] {
  const pages = document.querySelectorAll<HTMLElement>('.plenko-page-pushed');
  const top = pages[pages.length - 1]!;
  const stack = top.closest('.plenko-page-stack')!;
  const focusable = stack.querySelectorAll<HTMLElement>(
    'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
  );
  return [...focusable]
    .filter((element) => !top.contains(element) && !element.closest('[inert]'))
    .map((element) => element.outerHTML.slice(0, 120));
}

/**
 * Fails unless the top pushed page covers the whole screen: a screenshot of
 * the page as it is must equal one with everything outside the page hidden,
 * and nothing under it may be focusable. With a name, both screenshots are
 * kept under test-output/screenshots.
 */
export async function expectCoversShell(page: Page, name?: string): Promise<void> {
  await animationsSettled(page);
  const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
  const asIs = await shot();
  await page.evaluate(hideOutsideTopPage);
  let alone: Buffer;
  try {
    alone = await shot();
  } finally {
    await page.evaluate(() =>
      (window as unknown as { __restoreOutsideTopPage(): void }).__restoreOutsideTopPage(),
    );
  }
  const share = await differingShare(page, asIs, alone);
  const base = name ?? 'pushed-page';
  if (name || share > 0) {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await writeFile(join(SCREENSHOT_DIR, `${base}.png`), asIs);
    await writeFile(join(SCREENSHOT_DIR, `${base}-alone.png`), alone);
  }
  if (share > 0) {
    throw new Error(
      `The pushed page leaves ${(share * 100).toFixed(1)} % of the screen showing what is under it` +
        ` (compare ${base}.png with ${base}-alone.png under test-output/screenshots)`,
    );
  }
  const reachable = await page.evaluate(reachableOutsideTopPage);
  if (reachable.length > 0) {
    throw new Error(
      `Under the pushed page, ${reachable.length} element(s) can still take focus:\n  ${reachable.slice(0, 5).join('\n  ')}`,
    );
  }
}
