import { XmlFormatError } from './xmlFormatError';

/**
 * A streaming XML tokeniser for server answers such as WebDAV multistatus
 * listings, built for speed on answers of tens of megabytes: it scans the
 * text with `charCodeAt`/`indexOf`, hands out element names as interned
 * lower-cased local names (the part after the last ":"), and passes text as
 * ranges of the input, so that text nobody keeps costs no string.
 *
 * It checks well-formedness as XML 1.0 defines it and fails with
 * `XmlFormatError` on anything else: mismatched or unclosed tags, a second
 * root, text or CDATA outside the root, unknown entities, bad character
 * references, characters XML does not allow, unterminated markup, and a
 * misplaced or malformed XML declaration. Namespaces are not resolved
 * (prefixes are only cut off) and attributes are checked but not reported.
 * It refuses every document type declaration: answers never need one, and
 * refusing it closes the door on entity expansion and external entities.
 * A document that declares an XML version other than 1.0 is refused too:
 * the servers write 1.0, and 1.1 would change which characters and line
 * ends the text may hold.
 *
 * `write` takes pieces that may end anywhere (inside a tag, a name, an
 * entity, a CDATA section, a comment or between the halves of a surrogate
 * pair); `close` ends the document and fails for one cut short. A construct
 * a piece cuts short is read again from its start with the next piece; one
 * cut across many pieces is only read again once the input waiting has
 * doubled, so that a huge construct costs linear time.
 */
export interface XmlTokenHandler {
  /**
   * An element opens. A self-closing one (`<a/>`) is followed by `closeElement` at once.
   * `nameIndex` stands for the element's name for the life of the program (below
   * `NAME_INDEXES`), so that a handler can keep what it makes of a name by it; -1 for
   * a name without one.
   */
  openElement(localName: string, selfClosing: boolean, nameIndex: number): void;
  closeElement(): void;
  /**
   * Character data inside the root, entities decoded and line ends made "\n":
   * `source.slice(start, end)`. The text of one run may come in several calls.
   */
  text(source: string, start: number, end: number): void;
  /** The content of a CDATA section, line ends made "\n": `source.slice(start, end)`. */
  cdata(source: string, start: number, end: number): void;
}

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const BANG = 33;
const DQUOTE = 34;
const HASH = 35;
const AMP = 38;
const SQUOTE = 39;
const SLASH = 47;
const COLON = 58;
const LT = 60;
const EQUALS = 61;
const GT = 62;
const QUESTION = 63;
const RBRACKET = 93;

/** For ASCII: 2 when the character may start a name, 1 when it may only continue one, 0 otherwise. */
const ASCII_NAME = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const start = (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c === COLON;
  const rest = (c >= 48 && c <= 57) || c === 45 || c === 46;
  ASCII_NAME[c] = start ? 2 : rest ? 1 : 0;
}

/** Whether a code point above ASCII may start an XML 1.0 name. */
function isWideNameStart(cp: number): boolean {
  return (
    (cp >= 0xc0 && cp <= 0xd6) ||
    (cp >= 0xd8 && cp <= 0xf6) ||
    (cp >= 0xf8 && cp <= 0x2ff) ||
    (cp >= 0x370 && cp <= 0x37d) ||
    (cp >= 0x37f && cp <= 0x1fff) ||
    cp === 0x200c ||
    cp === 0x200d ||
    (cp >= 0x2070 && cp <= 0x218f) ||
    (cp >= 0x2c00 && cp <= 0x2fef) ||
    (cp >= 0x3001 && cp <= 0xd7ff) ||
    (cp >= 0xf900 && cp <= 0xfdcf) ||
    (cp >= 0xfdf0 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0xeffff)
  );
}

/** Whether a code point above ASCII may continue an XML 1.0 name. */
function isWideNameChar(cp: number): boolean {
  return isWideNameStart(cp) || cp === 0xb7 || (cp >= 0x300 && cp <= 0x36f) || cp === 0x203f || cp === 0x2040;
}

/** Whether a code point is a character XML 1.0 allows. */
function isXmlChar(cp: number): boolean {
  return (
    cp === TAB ||
    cp === LF ||
    cp === CR ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

const isSpace = (c: number) => c === SPACE || c === LF || c === TAB || c === CR;

/** Returned by the scanning helpers when the input ends before the construct does. */
const MORE = -1;

/**
 * The qualified names seen so far, interned: a name met again costs no
 * string. Shared by all tokenisers; bounded, so that an answer made of
 * ever new names cannot grow it without end (further names are sliced).
 */
const INTERN_SIZE = 4096;
const INTERN_MAX = INTERN_SIZE / 2;
/** How many names have a `nameIndex`. */
export const NAME_INDEXES = INTERN_MAX;
const internSlots = new Int32Array(INTERN_SIZE);
const internedNames: string[] = [];
const internedLocals: string[] = [];
/** "</name>" for each interned name. */
const internedClosers: string[] = [];
/** For a name opened (2 × index) or closed (2 × index + 1): the index + 1 of the name opened next last time. */
const follows = new Int32Array(INTERN_MAX * 2);

/**
 * The run of plain tags (no attributes, no white space) that last followed
 * the text of an element, keyed like `follows`: its markup, its events
 * (index × 4 + one of the kinds below) and where each tag starts in it.
 * Answers repeat the same runs entry after entry, so that one comparison
 * stands for several tags.
 */
const runMarkups: (string | undefined)[] = [];
const runEvents: number[][] = [];
const runOffsets: number[][] = [];
const OPEN_EVENT = 0;
const SELF_CLOSING_EVENT = 1;
const CLOSE_EVENT = 2;
/** Longer runs are not kept: they are rare and would only cost memory. */
const RUN_MAX_TAGS = 32;

/** The lower-cased part after the last ":" ("D:HREF" → "href"). */
export function localPart(qualified: string): string {
  const colon = qualified.lastIndexOf(':');
  return (colon >= 0 ? qualified.slice(colon + 1) : qualified).toLowerCase();
}

/** The index of the interned name `s.slice(start, end)` (whose hash is `hash`), interning it if there is room; -1 without. */
function intern(s: string, start: number, end: number, hash: number): number {
  const length = end - start;
  let slot = hash & (INTERN_SIZE - 1);
  for (;;) {
    const found = internSlots[slot]!;
    if (found === 0) break;
    const name = internedNames[found - 1]!;
    if (name.length === length && s.startsWith(name, start)) return found - 1;
    slot = (slot + 1) & (INTERN_SIZE - 1);
  }
  if (internedNames.length >= INTERN_MAX) return -1;
  // A copy, not a slice: a slice would keep the whole answer it came from alive.
  const name = s.slice(start, end).split('').join('');
  internedNames.push(name);
  internedLocals.push(localPart(name));
  internedClosers.push(`</${name}>`);
  internSlots[slot] = internedNames.length;
  return internedNames.length - 1;
}

const DECLARATION =
  /^<\?xml[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"([^"?]*)"|'([^'?]*)')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[A-Za-z][A-Za-z0-9._-]*"|'[A-Za-z][A-Za-z0-9._-]*'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*\?>$/;

function fail(detail: string, at: number): never {
  throw new XmlFormatError(`${detail} (at character ${at})`);
}

export class XmlTokeniser {
  /** Unscanned input: a construct the last piece cut short, and the pieces since. */
  private pending = '';
  private pendingParts: string[] = [];
  private pendingLength = 0;
  /** Pending input is scanned again once it is this long, so that a huge construct cut into many pieces is scanned a bounded number of times. */
  private rescanAt = 0;
  /** Characters of the document scanned and consumed before `pending`, for error positions. */
  private offset = 0;
  /** Whether anything but a byte order mark was read: the XML declaration may only come first. */
  private begun = false;
  private bomChecked = false;
  private sawRoot = false;
  private rootClosed = false;
  /** Qualified names of the open elements, and their interned indexes (-1 for none). */
  private readonly openNames: string[] = [];
  private readonly openIds: number[] = [];
  /** The last element opened (2 × its index) or closed (2 × its index + 1); -1 for none. */
  private lastToken = -1;
  /** The run of plain tags being recorded: the token it follows (-1 for none), its start and its tags. */
  private recording = -1;
  private recordStart = 0;
  private readonly recordEvents: number[] = [];
  private readonly recordOffsets: number[] = [];
  private depth = 0;
  private readonly attributeNames: string[] = [];
  private failure: XmlFormatError | null = null;
  private closed = false;

  constructor(private readonly handler: XmlTokenHandler) {}

  write(piece: string): void {
    this.checkUsable();
    if (piece.length === 0) return;
    if (this.pendingLength + piece.length < this.rescanAt) {
      this.pendingParts.push(piece);
      this.pendingLength += piece.length;
      return;
    }
    this.run(this.takePending(piece), false);
  }

  /** Ends the document; one cut short, without a root or with an open element fails here. */
  close(): void {
    this.checkUsable();
    this.closed = true;
    this.run(this.takePending(''), true);
    if (!this.sawRoot) this.failWith('the document has no root element', this.offset);
    if (this.depth > 0) this.failWith(`unclosed element "${this.openNames[this.depth - 1]}"`, this.offset);
  }

  private checkUsable(): void {
    if (this.failure) throw this.failure;
    if (this.closed) throw new XmlFormatError('the document was already closed');
  }

  private takePending(piece: string): string {
    let text = this.pending;
    if (this.pendingParts.length > 0) text += this.pendingParts.join('');
    text += piece;
    this.pending = '';
    this.pendingParts = [];
    this.pendingLength = 0;
    return text;
  }

  private run(text: string, final: boolean): void {
    let consumed: number;
    try {
      consumed = this.scan(text, final);
    } catch (error) {
      if (error instanceof XmlFormatError) this.failure = error;
      throw error;
    }
    if (consumed < text.length) {
      if (final) this.failWith('the document ends inside markup', this.offset + consumed);
      this.pending = text.slice(consumed);
      this.pendingLength = this.pending.length;
      this.rescanAt = 2 * this.pendingLength;
    } else this.rescanAt = 0;
    this.offset += consumed;
  }

  private failWith(detail: string, at: number): never {
    try {
      fail(detail, at);
    } catch (error) {
      this.failure = error as XmlFormatError;
      throw error;
    }
  }

  /**
   * Scans `s` from its start, which is never inside a construct, and hands
   * out the events of every complete construct. Returns where the first
   * construct the input cuts short begins (`s.length` when none).
   */
  private scan(s: string, final: boolean): number {
    const n = s.length;
    const base = this.offset;
    let i = 0;
    if (!this.bomChecked && n > 0) {
      this.bomChecked = true;
      if (s.charCodeAt(0) === 0xfeff) i = 1;
    }
    // No construct may hold a character XML does not allow, so all are checked at once;
    // a high surrogate that ends the input waits for its other half.
    checkAllChars(s, final || !isHighSurrogate(s.charCodeAt(n - 1)) ? n : n - 1, base);
    // Where the next "&", CR and "]]>" are: text without them is handed out as it stands.
    let nextAmp = -1;
    let nextCr = -1;
    let nextCdataEnd = -1;
    this.recording = -1;
    while (i < n) {
      if (s.charCodeAt(i) !== LT) {
        if (this.recording >= 0) this.keepRun(s, i);
        if (this.depth === 0) {
          const end = outerText(s, i, base);
          this.begun = true;
          if (end === MORE) {
            // White space may end the document.
            return final ? n : i;
          }
          i = end;
          continue;
        }
        const end = s.indexOf('<', i);
        if (end < 0) return final ? fail('the document ends inside an element', base + n) : i;
        if (nextAmp < i) nextAmp = indexOrEnd(s, '&', i);
        if (nextCr < i) nextCr = indexOrEnd(s, '\r', i);
        if (nextCdataEnd < i) nextCdataEnd = indexOrEnd(s, ']]>', i);
        if (nextAmp < end || nextCr < end || nextCdataEnd < end) this.decodedText(s, i, end, base);
        else this.handler.text(s, i, end);
        i = end;
        // After text, the run of tags that followed it last time is likely to come again.
        const token = this.lastToken;
        if (token >= 0) {
          const markup = runMarkups[token];
          if (markup !== undefined && s.startsWith(markup, i)) {
            i = this.replay(token, i);
            continue;
          }
          this.recording = token;
          this.recordStart = i;
          this.recordEvents.length = 0;
          this.recordOffsets.length = 0;
        }
      }
      if (i + 1 >= n) return final ? fail('the document ends inside markup', base + i) : i;
      const next = s.charCodeAt(i + 1);
      let end: number;
      if (next === SLASH) end = this.closeTag(s, i, base);
      else if (next === BANG) {
        this.recording = -1;
        end = this.bang(s, i, base);
      } else if (next === QUESTION) {
        this.recording = -1;
        end = this.instruction(s, i, base);
      } else end = this.openTag(s, i, base);
      if (end === MORE) return final ? fail('the document ends inside markup', base + i) : i;
      this.begun = true;
      i = end;
    }
    return n;
  }

  private record(at: number, event: number): void {
    if (this.recordEvents.length >= RUN_MAX_TAGS) {
      this.recording = -1;
      return;
    }
    this.recordEvents.push(event);
    this.recordOffsets.push(at - this.recordStart);
  }

  /** Keeps the run recorded up to `end`, where text starts. */
  private keepRun(s: string, end: number): void {
    const token = this.recording;
    this.recording = -1;
    const events = this.recordEvents;
    if (events.length === 0) return;
    // Built from the names rather than sliced, so that it keeps no answer alive.
    let markup = '';
    for (const event of events) {
      const name = internedNames[event >> 2]!;
      const kind = event & 3;
      markup +=
        kind === CLOSE_EVENT ? `</${name}>` : kind === SELF_CLOSING_EVENT ? `<${name}/>` : `<${name}>`;
    }
    if (markup.length !== end - this.recordStart || !s.startsWith(markup, this.recordStart)) return;
    runMarkups[token] = markup;
    runEvents[token] = events.slice();
    runOffsets[token] = this.recordOffsets.slice();
  }

  /**
   * Hands out the events of the run kept for `token`, whose markup stands at
   * `start`. A closing tag that does not close the innermost open element, or
   * that would close the root, stops the run: the tags from there on are read
   * one by one. Returns where reading goes on.
   */
  private replay(token: number, start: number): number {
    const events = runEvents[token]!;
    const handler = this.handler;
    const openIds = this.openIds;
    for (let k = 0; k < events.length; k++) {
      const event = events[k]!;
      const id = event >> 2;
      const kind = event & 3;
      if (kind === CLOSE_EVENT) {
        if (this.depth <= 1 || openIds[this.depth - 1] !== id) return start + runOffsets[token]![k]!;
        this.depth--;
        handler.closeElement();
        this.lastToken = 2 * id + 1;
      } else if (kind === SELF_CLOSING_EVENT) {
        handler.openElement(internedLocals[id]!, true, id);
        handler.closeElement();
        this.lastToken = 2 * id + 1;
      } else {
        handler.openElement(internedLocals[id]!, false, id);
        this.openNames[this.depth] = internedNames[id]!;
        openIds[this.depth++] = id;
        this.lastToken = 2 * id;
      }
    }
    return start + runMarkups[token]!.length;
  }

  /** Text inside the root from `i` to the "<" at `end` that holds entities, CRs or "]]>". */
  private decodedText(s: string, i: number, end: number, base: number): void {
    let out = '';
    let run = i;
    for (let k = i; k < end; k++) {
      const c = s.charCodeAt(k);
      if (c === AMP) {
        const semi = s.indexOf(';', k + 1);
        if (semi < 0) fail('an entity without its ";"', base + k);
        out += s.slice(run, k) + decodeEntity(s, k, semi, base);
        k = semi;
        run = semi + 1;
      } else if (c === CR) {
        out += s.slice(run, k);
        if (s.charCodeAt(k + 1) !== LF) out += '\n';
        run = k + 1;
      } else if (c === RBRACKET && s.startsWith(']]>', k)) fail('"]]>" in text', base + k);
    }
    out += s.slice(run, end);
    if (out.length > 0) this.handler.text(out, 0, out.length);
  }

  /** `<name attributes>` or `<name attributes/>` at `i`. */
  private openTag(s: string, i: number, base: number): number {
    const n = s.length;
    const last = this.lastToken;
    let id = -1;
    let j = -1;
    // Answers repeat the same run of elements: try the name that followed last time first.
    if (last >= 0) {
      const predicted = follows[last]! - 1;
      if (predicted >= 0) {
        const name = internedNames[predicted]!;
        const after = i + 1 + name.length;
        if (after < n && s.startsWith(name, i + 1)) {
          const c = s.charCodeAt(after);
          if (c === GT || c === SLASH || isSpace(c)) {
            id = predicted;
            j = after;
          }
        }
      }
    }
    if (id < 0) {
      const first = s.charCodeAt(i + 1);
      if (first < 128 ? ASCII_NAME[first] !== 2 : !isWideNameStart(codePointAt(s, i + 1))) {
        if (isHighSurrogate(first) && i + 2 >= n) return MORE;
        fail('a character that cannot start an element name', base + i + 1);
      }
      j = i + 1;
      let hash = 0;
      for (;;) {
        if (j >= n) return MORE;
        const c = s.charCodeAt(j);
        if (c < 128) {
          if (ASCII_NAME[c] === 0) break;
          hash = (Math.imul(hash, 31) + c) | 0;
          j++;
        } else {
          const width = wideNameChar(s, j, base);
          if (width === MORE) return MORE;
          if (width === 0) break;
          hash = (Math.imul(hash, 31) + c) | 0;
          j += width;
        }
      }
      id = intern(s, i + 1, j, hash);
      if (last >= 0 && id >= 0) follows[last] = id + 1;
    }
    const c = s.charCodeAt(j);
    let end: number;
    let selfClosing = false;
    if (c === GT) end = j + 1;
    else if (c === SLASH) {
      if (j + 1 >= n) return MORE;
      if (s.charCodeAt(j + 1) !== GT) fail('"/" not followed by ">" in a tag', base + j);
      end = j + 2;
      selfClosing = true;
    } else if (isSpace(c)) {
      end = this.attributes(s, j, base);
      if (end === MORE) return MORE;
      selfClosing = s.charCodeAt(end - 2) === SLASH;
    } else fail('a character not allowed in an element name', base + j);

    if (this.depth === 0) {
      if (this.rootClosed) fail('a second root element', base + i);
      this.sawRoot = true;
    }
    let name: string;
    let local: string;
    if (id >= 0) {
      name = internedNames[id]!;
      local = internedLocals[id]!;
    } else {
      name = s.slice(i + 1, j);
      local = localPart(name);
    }
    if (this.recording >= 0) {
      if (id >= 0 && end === j + (selfClosing ? 2 : 1)) {
        this.record(i, id * 4 + (selfClosing ? SELF_CLOSING_EVENT : OPEN_EVENT));
      } else this.recording = -1;
    }
    this.handler.openElement(local, selfClosing, id);
    if (selfClosing) {
      this.handler.closeElement();
      if (this.depth === 0) this.rootClosed = true;
      this.lastToken = id >= 0 ? 2 * id + 1 : -1;
    } else {
      this.openNames[this.depth] = name;
      this.openIds[this.depth++] = id;
      this.lastToken = id >= 0 ? 2 * id : -1;
    }
    return end;
  }

  /** The attributes of a tag from `j` (a space after its name): where the tag ends, after its ">". */
  private attributes(s: string, j: number, base: number): number {
    const n = s.length;
    const names = this.attributeNames;
    names.length = 0;
    for (;;) {
      // Between attributes: spaces, then the tag's end or a name.
      while (j < n && isSpace(s.charCodeAt(j))) j++;
      if (j >= n) return MORE;
      let c = s.charCodeAt(j);
      if (c === GT) return j + 1;
      if (c === SLASH) {
        if (j + 1 >= n) return MORE;
        if (s.charCodeAt(j + 1) !== GT) fail('"/" not followed by ">" in a tag', base + j);
        return j + 2;
      }
      const nameStart = j;
      if (c < 128 ? ASCII_NAME[c] !== 2 : !isWideNameStart(codePointAt(s, j))) {
        if (c >= 0xd800 && c <= 0xdbff && j + 1 >= n) return MORE;
        fail('a character not allowed in an attribute name', base + j);
      }
      j = nameEnd(s, j, base);
      if (j === MORE) return MORE;
      const name = s.slice(nameStart, j);
      while (j < n && isSpace(s.charCodeAt(j))) j++;
      if (j >= n) return MORE;
      if (s.charCodeAt(j) !== EQUALS) fail('an attribute without a value', base + j);
      j++;
      while (j < n && isSpace(s.charCodeAt(j))) j++;
      if (j >= n) return MORE;
      const quote = s.charCodeAt(j);
      if (quote !== DQUOTE && quote !== SQUOTE) fail('an attribute value without quotes', base + j);
      j++;
      for (;;) {
        if (j >= n) return MORE;
        c = s.charCodeAt(j);
        if (c === quote) break;
        if (c === LT) fail('"<" in an attribute value', base + j);
        if (c === AMP) {
          const semi = s.indexOf(';', j + 1);
          if (semi < 0) {
            if (s.indexOf('<', j) >= 0 || s.indexOf(String.fromCharCode(quote), j) >= 0) {
              fail('an entity without its ";"', base + j);
            }
            return MORE;
          }
          decodeEntity(s, j, semi, base);
          j = semi + 1;
        } else if (c < SPACE || c >= 0xd800) {
          const width = charWidth(s, j, base);
          if (width === MORE) return MORE;
          j += width;
        } else j++;
      }
      j++;
      if (names.includes(name)) fail(`the attribute "${name}" twice`, base + nameStart);
      names.push(name);
      if (j >= n) return MORE;
      c = s.charCodeAt(j);
      if (c !== GT && c !== SLASH && !isSpace(c)) fail('no space between attributes', base + j);
    }
  }

  /** `</name>` at `i`, which must close the innermost open element. */
  private closeTag(s: string, i: number, base: number): number {
    const n = s.length;
    if (this.depth === 0) fail('a closing tag without its opening tag', base + i);
    const id = this.openIds[this.depth - 1]!;
    let end = -1;
    if (id >= 0) {
      const closer = internedClosers[id]!;
      if (s.startsWith(closer, i)) end = i + closer.length;
    }
    if (this.recording >= 0) {
      if (end >= 0) this.record(i, id * 4 + CLOSE_EVENT);
      else this.recording = -1;
    }
    if (end < 0) {
      // Not the plain "</name>": white space before the ">", a piece cut short, or another name.
      const name = this.openNames[this.depth - 1]!;
      let j = i + 2 + name.length;
      if (j >= n) return MORE;
      if (!s.startsWith(name, i + 2)) fail(`a closing tag that does not close "${name}"`, base + i);
      let c = s.charCodeAt(j);
      while (isSpace(c)) {
        if (++j >= n) return MORE;
        c = s.charCodeAt(j);
      }
      if (c !== GT) fail(`a closing tag that does not close "${name}"`, base + i);
      end = j + 1;
    }
    this.depth--;
    this.handler.closeElement();
    if (this.depth === 0) this.rootClosed = true;
    this.lastToken = id >= 0 ? 2 * id + 1 : -1;
    return end;
  }

  /** A comment, a CDATA section or a document type declaration at `i`. */
  private bang(s: string, i: number, base: number): number {
    const n = s.length;
    if (s.startsWith('--', i + 2)) {
      const end = s.indexOf('--', i + 4);
      if (end < 0 || end + 2 >= n) return MORE;
      if (s.charCodeAt(end + 2) !== GT) fail('"--" inside a comment', base + end);
      return end + 3;
    }
    if (s.startsWith('[CDATA[', i + 2)) {
      if (this.depth === 0) fail('CDATA outside the root element', base + i);
      const end = s.indexOf(']]>', i + 9);
      if (end < 0) return MORE;
      const cr = s.indexOf('\r', i + 9);
      if (cr >= 0 && cr < end) {
        const text = s.slice(i + 9, end).replace(/\r\n?/g, '\n');
        this.handler.cdata(text, 0, text.length);
      } else if (end > i + 9) this.handler.cdata(s, i + 9, end);
      return end + 3;
    }
    const shown = s.slice(i + 2, i + 9);
    if (
      shown.length < 7 &&
      (isPrefix(shown, '--') || isPrefix(shown, '[CDATA[') || isPrefix(shown, 'DOCTYPE'))
    ) {
      return MORE;
    }
    if (shown === 'DOCTYPE') fail('document type declarations are not accepted', base + i);
    return fail('"<!" that starts no comment or CDATA section', base + i);
  }

  /** A processing instruction or the XML declaration at `i`. */
  private instruction(s: string, i: number, base: number): number {
    const n = s.length;
    let j = i + 2;
    if (j >= n) return MORE;
    const first = s.charCodeAt(j);
    if (first < 128 ? ASCII_NAME[first] !== 2 : !isWideNameStart(codePointAt(s, j))) {
      if (first >= 0xd800 && first <= 0xdbff && j + 1 >= n) return MORE;
      fail('a processing instruction without a target', base + j);
    }
    j = nameEnd(s, j, base);
    if (j === MORE) return MORE;
    const c = s.charCodeAt(j);
    if (c !== QUESTION && !isSpace(c))
      fail('a character not allowed in a processing instruction target', base + j);
    const target = s.slice(i + 2, j);
    if (target === 'xml' && !this.begun) {
      // The declaration holds no "?" but the one that ends it.
      const question = s.indexOf('?', j);
      if (question < 0 || question + 1 >= n) return MORE;
      const declaration = s.slice(i, question + 2);
      const match = DECLARATION.exec(declaration);
      if (!match) fail('a malformed XML declaration', base + i);
      if ((match[1] ?? match[2]) !== '1.0') fail('an XML version other than 1.0', base + i);
      return question + 2;
    }
    if (target.toLowerCase() === 'xml') fail('an XML declaration that is not at the start', base + i);
    const end = s.indexOf('?>', j);
    if (end < 0) return MORE;
    return end + 2;
  }
}

/** Text outside the root from `i`: white space only. Returns where the next "<" is, or MORE at the end. */
function outerText(s: string, i: number, base: number): number {
  const n = s.length;
  for (let k = i; k < n; k++) {
    const c = s.charCodeAt(k);
    if (c === LT) return k;
    if (!isSpace(c)) fail('text outside the root element', base + k);
  }
  return MORE;
}

/** Whether `shown` is the start of `whole`. */
function isPrefix(shown: string, whole: string): boolean {
  return whole.startsWith(shown);
}

/** The code point at `k` (a lone surrogate as itself). */
function codePointAt(s: string, k: number): number {
  return s.codePointAt(k) ?? 0;
}

/**
 * The width (1 or 2) of the allowed character at `k`, which is a control
 * character or at least U+D800; MORE when a high surrogate ends the input.
 */
function charWidth(s: string, k: number, base: number): number {
  const c = s.charCodeAt(k);
  if (c < SPACE) {
    if (c === TAB || c === LF || c === CR) return 1;
    return fail('a character XML does not allow', base + k);
  }
  if (c <= 0xdbff && c >= 0xd800) {
    if (k + 1 >= s.length) return MORE;
    const low = s.charCodeAt(k + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return 2;
    return fail('half of a surrogate pair', base + k);
  }
  if (c <= 0xdfff && c >= 0xdc00) return fail('half of a surrogate pair', base + k);
  if (c >= 0xfffe) return fail('a character XML does not allow', base + k);
  return 1;
}

/**
 * Where the name whose characters continue at `j` ends: the index of the first
 * character that is no name character, or MORE when the input ends first.
 */
function nameEnd(s: string, j: number, base: number): number {
  const n = s.length;
  for (;;) {
    if (j >= n) return MORE;
    const c = s.charCodeAt(j);
    if (c < 128) {
      if (ASCII_NAME[c] === 0) return j;
      j++;
    } else {
      const width = wideNameChar(s, j, base);
      if (width === MORE) return MORE;
      if (width === 0) return j;
      j += width;
    }
  }
}

/**
 * The width (1 or 2) of the name character at `k`, which is not ASCII; 0 when
 * it is no name character; MORE when a high surrogate ends the input.
 */
function wideNameChar(s: string, k: number, base: number): number {
  const c = s.charCodeAt(k);
  if (c >= 0xd800 && c <= 0xdbff) {
    if (k + 1 >= s.length) return MORE;
    const low = s.charCodeAt(k + 1);
    if (low < 0xdc00 || low > 0xdfff) return fail('half of a surrogate pair', base + k);
    return isWideNameChar(0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00)) ? 2 : 0;
  }
  return isWideNameChar(c) ? 1 : 0;
}

// The characters below U+0020 that XML does not allow are the point of this pattern.
// eslint-disable-next-line no-control-regex
const DISALLOWED = /[\x00-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]/g;

/** Fails on the first character before `end` that XML does not allow; surrogates must pair. */
function checkAllChars(s: string, end: number, base: number): void {
  let from = 0;
  for (;;) {
    DISALLOWED.lastIndex = from;
    if (!DISALLOWED.test(s)) return;
    const k = DISALLOWED.lastIndex - 1;
    if (k >= end) return;
    const c = s.charCodeAt(k);
    if (isHighSurrogate(c) && k + 1 < s.length && isLowSurrogate(s.charCodeAt(k + 1))) {
      from = k + 2;
      continue;
    }
    fail(
      c >= 0xd800 && c <= 0xdfff ? 'half of a surrogate pair' : 'a character XML does not allow',
      base + k,
    );
  }
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLowSurrogate = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Where `wanted` next occurs in `s` from `from`; `s.length` when nowhere. */
function indexOrEnd(s: string, wanted: string, from: number): number {
  const at = s.indexOf(wanted, from);
  return at < 0 ? s.length : at;
}

/** The text of the entity or character reference from "&" at `amp` to ";" at `semi`. */
function decodeEntity(s: string, amp: number, semi: number, base: number): string {
  const length = semi - amp - 1;
  if (length >= 2 && length <= 4) {
    switch (s.slice(amp + 1, semi)) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
  }
  if (length >= 2 && s.charCodeAt(amp + 1) === HASH) {
    const hex = s.charCodeAt(amp + 2) === 120; /* x */
    let k = amp + (hex ? 3 : 2);
    if (k < semi) {
      let value = 0;
      for (; k < semi; k++) {
        const c = s.charCodeAt(k);
        let digit: number;
        if (c >= 48 && c <= 57) digit = c - 48;
        else if (hex && c >= 97 && c <= 102) digit = c - 87;
        else if (hex && c >= 65 && c <= 70) digit = c - 55;
        else break;
        // Past the last code point the value only has to stay invalid.
        value = Math.min(value * (hex ? 16 : 10) + digit, 0x110000);
      }
      if (k === semi) {
        if (!isXmlChar(value)) fail('a character reference to a character XML does not allow', base + amp);
        return String.fromCodePoint(value);
      }
    }
    return fail('a malformed character reference', base + amp);
  }
  return fail('an unknown entity', base + amp);
}
