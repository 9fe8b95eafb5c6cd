import { MalformedAnswerError } from '../../platform/appError';

/** A body that is not well-formed XML; its text form keeps the parser's own name, as passed on unchanged. */
export class XmlFormatError extends MalformedAnswerError {
  constructor(detail: string) {
    super(`Malformed XML in server answer: ${detail}`);
    this.name = 'XmlFormatError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }

  /** Rebuilds an error whose message was already formed (e.g. by a worker). */
  static withMessage(message: string): XmlFormatError {
    const error = new XmlFormatError('');
    error.message = message;
    return error;
  }
}
