// Finds the elements of the list under "root" in an answer that arrives in pieces, and
// parses each as soon as its last byte is in. The scanner checks the frame (the object, its
// keys, commas, the list's brackets); `JSON.parse` checks every element and every other
// value, so an answer passes only if the whole text is well-formed JSON.
//
// Records are objects, so the text up to the last "}" in hand usually ends a run of whole
// records: one `JSON.parse` of that run does the work of the scan. It succeeds only when the
// run really is whole elements (a cut inside a string or an object cannot parse), and when
// it fails the scan goes element by element up to the next piece.

/** What the scanner expects next at the top level of the answer. */
type Step =
  | 'object' // the opening brace
  | 'first-key' // a key or the closing brace of an empty object
  | 'key'
  | 'colon'
  | 'value'
  | 'after-value' // a comma or the closing brace
  | 'first-element' // an element or the bracket of an empty list
  | 'element'
  | 'after-element' // a comma or the closing bracket
  | 'done';

const NOT_SPACE = /[^ \t\n\r]/g;
const BRACKET_OR_QUOTE = /["{}[\]]/g;
const END_OF_PLAIN = /[,\]} \t\n\r]/g;

function fail(what: string): never {
  throw new SyntaxError(`answer is not a JSON object with a list under "root": ${what}`);
}

export class RootListScanner {
  private text = '';
  private pos = 0;
  private step: Step = 'object';
  /** Start of the key or value being scanned, or -1. */
  private tokenStart = -1;
  /** Where the scan of that token goes on, and its bracket depth so far. */
  private tokenPos = 0;
  private depth = 0;
  /** Elements parsed and not yet taken. */
  private found: unknown[] = [];
  /** Whether the run up to the last "}" failed to parse since the last piece came. */
  private runFailed = false;
  private inRoot = false;
  private rootSeen = false;
  private rootIsList = false;
  private ended = false;

  /** Adds the next piece of text; throws a SyntaxError as soon as the frame is broken. */
  push(piece: string): void {
    if (this.ended) fail('text after the end');
    this.compact();
    this.text += piece;
    this.runFailed = false;
    this.scan(false);
  }

  /** The elements parsed since the last call, in their order. */
  take(): unknown[] {
    const found = this.found;
    this.found = [];
    return found;
  }

  /**
   * Ends the answer. Throws when it stopped short; otherwise tells whether "root" held a
   * list (an object without one is well-formed, but holds no list).
   */
  end(): boolean {
    this.scan(true);
    this.ended = true;
    if (this.step !== 'done') fail('it stops short');
    return this.rootIsList;
  }

  /** Drops the text that nothing refers to any more, so the kept text stays small. */
  private compact(): void {
    let keep = this.pos;
    if (this.tokenStart >= 0) keep = Math.min(keep, this.tokenStart);
    if (keep === 0) return;
    this.text = this.text.slice(keep);
    this.pos -= keep;
    this.tokenPos -= keep;
    if (this.tokenStart >= 0) this.tokenStart -= keep;
  }

  private scan(final: boolean): void {
    for (;;) {
      const at = this.tokenStart >= 0 ? this.tokenStart : this.nextNonSpace();
      if (at < 0) return;
      const char = this.text[at] as string;
      switch (this.step) {
        case 'object':
          if (char !== '{') fail('it does not begin with "{"');
          this.advance(at, 'first-key');
          break;
        case 'first-key':
          if (char === '}') this.advance(at, 'done');
          else if (!this.key(at, final)) return;
          break;
        case 'key':
          if (!this.key(at, final)) return;
          break;
        case 'colon':
          if (char !== ':') fail('a key without ":"');
          this.advance(at, 'value');
          break;
        case 'value':
          if (this.inRoot && char === '[') {
            this.rootIsList = true;
            this.advance(at, 'first-element');
          } else {
            const end = this.value(at, final);
            if (end < 0) return;
            // Any other value is checked here; only a list under "root" is read.
            JSON.parse(this.text.slice(at, end));
            this.pos = end;
            this.step = 'after-value';
          }
          break;
        case 'after-value':
          if (char === ',') this.advance(at, 'key');
          else if (char === '}') this.advance(at, 'done');
          else fail('a value followed by neither "," nor "}"');
          break;
        case 'first-element':
          if (char === ']') this.advance(at, 'after-value');
          else if (!this.element(at, final)) return;
          break;
        case 'element':
          if (char === ']') fail('"," before "]"');
          if (!this.element(at, final)) return;
          break;
        case 'after-element':
          if (char === ',') this.advance(at, 'element');
          else if (char === ']') this.advance(at, 'after-value');
          else fail('an element followed by neither "," nor "]"');
          break;
        case 'done':
          fail('text after the end');
      }
    }
  }

  private advance(at: number, step: Step): void {
    this.pos = at + 1;
    this.step = step;
  }

  private nextNonSpace(): number {
    NOT_SPACE.lastIndex = this.pos;
    const found = NOT_SPACE.exec(this.text);
    this.pos = found ? found.index : this.text.length;
    return found ? found.index : -1;
  }

  /** Parses the element at `at`, or a run of them; false when its text is not all in yet. */
  private element(at: number, final: boolean): boolean {
    if (this.text[at] === ',') fail('an empty place in the list');
    if (this.tokenStart < 0 && this.run(at)) {
      this.step = 'after-element';
      return true;
    }
    const end = this.value(at, final);
    if (end < 0) return false;
    this.found.push(JSON.parse(this.text.slice(at, end)));
    this.pos = end;
    this.step = 'after-element';
    return true;
  }

  /** Parses the elements from `at` to the last "}" in hand, if they are whole. */
  private run(at: number): boolean {
    if (this.runFailed) return false;
    const last = this.text.lastIndexOf('}');
    if (last <= at) return false;
    let elements: unknown[];
    try {
      elements = JSON.parse(`[${this.text.slice(at, last + 1)}]`) as unknown[];
    } catch {
      this.runFailed = true;
      return false;
    }
    for (const element of elements) this.found.push(element);
    this.pos = last + 1;
    return true;
  }

  /** Reads a key up to its colon; false when its text is not all in yet. */
  private key(at: number, final: boolean): boolean {
    if (this.text[at] !== '"') fail('a key that is not a string');
    const end = this.value(at, final);
    if (end < 0) return false;
    const name: unknown = JSON.parse(this.text.slice(at, end));
    this.inRoot = name === 'root';
    if (this.inRoot && this.rootSeen) fail('"root" given twice');
    this.rootSeen ||= this.inRoot;
    this.pos = end;
    this.step = 'colon';
    return true;
  }

  /**
   * The end of the JSON value that starts at `at`, or -1 while it is not all in. Between
   * pushes the scan goes on where it stopped, so a long value is read once.
   */
  private value(at: number, final: boolean): number {
    if (this.tokenStart !== at) {
      this.tokenStart = at;
      this.tokenPos = at;
      this.depth = 0;
    }
    const end = this.valueEnd(at, final);
    if (end >= 0) this.tokenStart = -1;
    return end;
  }

  private valueEnd(at: number, final: boolean): number {
    const { text } = this;
    const first = text[at];
    if (first === '"') return this.stringEnd(at);
    if (first !== '{' && first !== '[') {
      END_OF_PLAIN.lastIndex = at;
      const found = END_OF_PLAIN.exec(text);
      if (found) return found.index;
      return final ? text.length : -1;
    }
    for (;;) {
      BRACKET_OR_QUOTE.lastIndex = this.tokenPos;
      const found = BRACKET_OR_QUOTE.exec(text);
      if (!found) {
        this.tokenPos = text.length;
        return -1;
      }
      const char = found[0];
      if (char === '"') {
        const end = this.stringEnd(found.index);
        // The string is not all in: scan it again from its quote with the next piece.
        if (end < 0) {
          this.tokenPos = found.index;
          return -1;
        }
        this.tokenPos = end;
        continue;
      }
      this.tokenPos = found.index + 1;
      this.depth += char === '{' || char === '[' ? 1 : -1;
      if (this.depth === 0) return this.tokenPos;
    }
  }

  /** The end of the string whose quote is at `quote`, or -1 while it is not all in. */
  private stringEnd(quote: number): number {
    const { text } = this;
    let from = quote + 1;
    for (;;) {
      const close = text.indexOf('"', from);
      if (close < 0) return -1;
      let slash = close - 1;
      while (text.charCodeAt(slash) === 92) slash--;
      // An odd run of backslashes escapes the quote.
      if ((close - 1 - slash) % 2 === 0) return close + 1;
      from = close + 1;
    }
  }
}
