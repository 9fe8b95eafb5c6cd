/**
 * The system share sheet capability: hands a file to another app.
 * The web adapter is the Web Share API with files.
 */

/**
 * - shared: the system sheet took the file;
 * - dismissed: the user closed the system sheet;
 * - unsupported: this platform cannot share files;
 * - needsGesture: the platform wants a fresh tap before it opens its sheet
 *   (the browser's user activation ran out while the file was prepared).
 */
export type SystemShareOutcome = 'shared' | 'dismissed' | 'unsupported' | 'needsGesture';

export interface SystemShareSheet {
  shareFile(file: File): Promise<SystemShareOutcome>;
}

export class WebShareSheet implements SystemShareSheet {
  async shareFile(file: File): Promise<SystemShareOutcome> {
    const data = { files: [file], title: file.name };
    if (
      typeof navigator === 'undefined' ||
      typeof navigator.share !== 'function' ||
      typeof navigator.canShare !== 'function' ||
      !navigator.canShare(data)
    ) {
      return 'unsupported';
    }
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (name === 'AbortError') return 'dismissed';
      if (name === 'NotAllowedError') return 'needsGesture';
      throw error;
    }
  }
}

/** How handing text to the system went: shared, cancelled by the user, copied to the clipboard instead, or failed. */
export type TextShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** What the text hand-over reads of the browser. */
export interface SystemShareTarget {
  share?: (data: { text: string }) => Promise<void>;
  canShare?: (data: { text: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Hands text to the system share sheet (the Web Share API). Where the browser
 * has none or refuses it, the text goes to the clipboard instead; the user
 * closing the share sheet is not a failure.
 */
export async function shareTextWithSystem(
  text: string,
  target: SystemShareTarget = globalThis.navigator as SystemShareTarget,
): Promise<TextShareOutcome> {
  if (typeof target?.share === 'function' && (target.canShare?.({ text }) ?? true)) {
    try {
      await target.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture left, a policy): the clipboard still works.
    }
  }
  try {
    if (!target?.clipboard) return 'failed';
    await target.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed';
  }
}
