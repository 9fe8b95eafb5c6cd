import { XmlFormatError } from './xmlFormatError';
import { XmlTokeniser, type XmlTokenHandler } from './xmlTokeniser';

export { XmlFormatError };

/**
 * Server answers are read with the project's own streaming tokeniser
 * (`XmlTokeniser`), entry by entry, without building a tree: it refuses
 * document type declarations and unknown entities, so entity-expansion bombs
 * and external entities fail fast with `XmlFormatError`.
 */

/**
 * A reader of multistatus entries from an answer that arrives in pieces:
 * `write` each piece as it comes, then `close`, which returns the number of
 * entries the subclass counted. The subclass hands its event handler to
 * `listen` in its constructor; the answer is read by `XmlTokeniser`.
 */
export abstract class StreamedEntryReader {
  private tokeniser: XmlTokeniser | null = null;
  protected count = 0;

  protected listen(handler: XmlTokenHandler): void {
    this.tokeniser = new XmlTokeniser(handler);
  }

  write(piece: string): void {
    this.tokeniser!.write(piece);
  }

  /** Ends the answer; returns the number of entries read. */
  close(): number {
    this.tokeniser!.close();
    return this.count;
  }
}
