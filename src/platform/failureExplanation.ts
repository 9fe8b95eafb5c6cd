import {
  AuthenticationRefusedError,
  ConnectionFailure,
  displayErrorText,
  HttpStatusError,
  MalformedAnswerError,
  UnplayableMediaError,
} from './appError';

/** A failure told to a user: what happened and what to do, and the technical text behind it. */
export interface FailureExplanation {
  sentence: string;
  /** The failure's own text, for a closer look; null when it says nothing the sentence does not. */
  detail: string | null;
}

export const UNREACHABLE_SENTENCE = "The server can't be reached. Check the address and your connection.";
export const BUSY_SENTENCE = 'The server is busy; try again in a minute.';
export const UNPLAYABLE_SENTENCE = "This video format can't be played here — Download or Open with…";

/** What a status the server (or the gateway in front of it) answered with means for the user. */
function statusSentence(status: number): string | null {
  if (status === 502 || status === 504) return UNREACHABLE_SENTENCE;
  if (status === 503 || status === 429) return BUSY_SENTENCE;
  if (status === 403) return "You don't have permission to do this here.";
  if (status === 404) return 'This is no longer on the server. Refresh to see what is there now.';
  if (status === 423) return 'The file is locked while it is being changed elsewhere; try again later.';
  if (status === 507) return 'There is not enough storage space left on the server.';
  if (status >= 500) return 'Something went wrong on the server; try again later.';
  return null;
}

function sentenceFor(error: unknown): string | null {
  if (error instanceof AuthenticationRefusedError)
    return 'The server did not accept the sign-in. Sign in again.';
  if (error instanceof HttpStatusError) return statusSentence(error.status);
  if (error instanceof ConnectionFailure) return UNREACHABLE_SENTENCE;
  if (error instanceof MalformedAnswerError)
    return "The server's answer could not be read. Check that the address is your Nextcloud server.";
  if (error instanceof UnplayableMediaError) return UNPLAYABLE_SENTENCE;
  return null;
}

/**
 * The one place that turns a failure into words for the user, by its type and
 * fields only. A failure of no known kind keeps its own text as the sentence.
 */
export function explainFailure(error: unknown): FailureExplanation {
  const detail = displayErrorText(error);
  const sentence = sentenceFor(error);
  if (sentence === null) return { sentence: detail, detail: null };
  return { sentence, detail: detail && detail !== sentence ? detail : null };
}
