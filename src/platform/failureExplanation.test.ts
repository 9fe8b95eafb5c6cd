import { describe, expect, it } from 'vitest';
import {
  AppException,
  AuthenticationRefusedError,
  ConnectionFailure,
  HttpStatusError,
  MalformedAnswerError,
  UnplayableMediaError,
} from './appError';
import {
  BUSY_SENTENCE,
  explainFailure,
  UNPLAYABLE_SENTENCE,
  UNREACHABLE_SENTENCE,
} from './failureExplanation';
import { HttpConnectionError } from './http';

describe('explainFailure', () => {
  it.each([
    [
      'no answer',
      new ConnectionFailure('Failed to fetch http://127.0.0.1:1/remote.php/dav/'),
      UNREACHABLE_SENTENCE,
    ],
    [
      'the HTTP client’s refusal',
      new HttpConnectionError('refused', 'connect ECONNREFUSED'),
      UNREACHABLE_SENTENCE,
    ],
    [
      'a gateway that reached nothing',
      new HttpStatusError('Could not start login flow (HTTP 502).', 502),
      UNREACHABLE_SENTENCE,
    ],
    ['a gateway time-out', new HttpStatusError('Failed. HTTP 504', 504), UNREACHABLE_SENTENCE],
    ['an unavailable server', new HttpStatusError('Failed to load folder. HTTP 503', 503), BUSY_SENTENCE],
    ['throttling', new HttpStatusError('HTTP 429', 429), BUSY_SENTENCE],
    [
      'a refused sign-in',
      new AuthenticationRefusedError('HTTP 401'),
      expect.stringContaining('Sign in again'),
    ],
    [
      'a refused action',
      new HttpStatusError('Copy failed. HTTP 403', 403),
      expect.stringContaining('permission'),
    ],
    ['a locked file', new HttpStatusError('HTTP 423', 423), expect.stringContaining('locked')],
    ['a full account', new HttpStatusError('HTTP 507', 507), expect.stringContaining('storage space')],
    ['a server fault', new HttpStatusError('HTTP 500', 500), expect.stringContaining('on the server')],
    [
      'an unreadable answer',
      new MalformedAnswerError('bad XML'),
      expect.stringContaining('could not be read'),
    ],
    [
      'a video the browser cannot open',
      new UnplayableMediaError('PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN', 4),
      UNPLAYABLE_SENTENCE,
    ],
  ])('tells %s in plain words, with its own text as the detail', (_case, error, sentence) => {
    const explained = explainFailure(error);
    expect(explained.sentence).toEqual(sentence);
    expect(explained.detail).toBe(error.message);
  });

  it('keeps the text of a failure of no known kind, with no detail', () => {
    expect(explainFailure(new AppException('Name already taken'))).toEqual({
      sentence: 'Name already taken',
      detail: null,
    });
    expect(explainFailure('Exception: plain text')).toEqual({ sentence: 'plain text', detail: null });
    expect(explainFailure(new HttpStatusError('Conflict. HTTP 409', 409))).toEqual({
      sentence: 'Conflict. HTTP 409',
      detail: null,
    });
  });

  it('decides by the type, never by a status-like number in the text', () => {
    expect(explainFailure(new AppException('Server http://host:503/ said no')).sentence).toBe(
      'Server http://host:503/ said no',
    );
  });
});
