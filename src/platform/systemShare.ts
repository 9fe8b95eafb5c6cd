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
