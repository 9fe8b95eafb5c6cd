/**
 * Why a share that reached the app was not taken: another site sent it, or
 * its files are larger in all than a share may hold. The share target names
 * the reason in the app's address ("?share-refused=other-site"), so the
 * screen the app opens on can tell the user.
 */
export type ShareRefusal = 'other-site' | 'too-large';

/** The launch URL's query parameter that names why a share was refused. */
export const SHARE_REFUSED_PARAMETER = 'share-refused';

const MESSAGES: Record<ShareRefusal, string> = {
  'other-site': 'These files could not be received: another website sent them, not you.',
  'too-large': 'These files could not be received: together they are larger than the 1 GB limit.',
};

/** The reason a launch parameter names; null for none or an unknown one. */
export function shareRefusalOf(text: string | null): ShareRefusal | null {
  return text !== null && Object.hasOwn(MESSAGES, text) ? (text as ShareRefusal) : null;
}

/** The sentence that tells the user why the files did not arrive. */
export function shareRefusalMessage(refusal: ShareRefusal): string {
  return MESSAGES[refusal];
}
