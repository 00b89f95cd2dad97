/**
 * `JSON.parse` of a long text in steps: the outer lists and objects (down to `depth`) are read
 * here, and each value below them is handed to `JSON.parse` in groups of list elements, so that
 * `pause` can let other work run between groups. The answer is what `JSON.parse` answers; a
 * malformed text throws a SyntaxError.
 */

/** Characters parsed between two looks at the clock. */
const GROUP_CHARACTERS = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (code: number) => code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;

export interface SlicedParseOptions {
  /** Awaited when a step has run for `sliceMs`. */
  pause: () => Promise<void>;
  sliceMs?: number;
  /** How many levels of lists and objects are read here; deeper values go to `JSON.parse` whole. */
  depth?: number;
  now?: () => number;
}

export async function parseJsonInSlices(text: string, { pause, sliceMs = 8, depth = 3, now = () => performance.now() }: SlicedParseOptions): Promise<unknown> {
  let at = 0;
  let started = now();
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  };
  /** The end of the value that starts at `at` (leaving `at` there). */
  const endOfValue = (): number => {
    let i = at;
    const first = text.charCodeAt(i);
    if (first === QUOTE) return endOfString(i);
    if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
      while (i < text.length) {
        const code = text.charCodeAt(i);
        if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET || isSpace(code)) break;
        i++;
      }
      return i;
    }
    let level = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === QUOTE) i = endOfString(i) - 1;
      else if (code === OPEN_BRACE || code === OPEN_BRACKET) level++;
      else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
        if (--level === 0) return i + 1;
      }
    }
    return fail("Unterminated list or object");
  };
  const endOfString = (start: number): number => {
    for (let i = start + 1; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === BACKSLASH) i++;
      else if (code === QUOTE) return i + 1;
    }
    return fail("Unterminated string");
  };
  const leaf = (): unknown => {
    const end = endOfValue();
    const value: unknown = JSON.parse(text.slice(at, end));
    at = end;
    return value;
  };
  const breathe = async () => {
    if (now() - started < sliceMs) return;
    await pause();
    started = now();
  };

  const value = async (level: number): Promise<unknown> => {
    skipSpace();
    const code = text.charCodeAt(at);
    if (level >= depth || (code !== OPEN_BRACE && code !== OPEN_BRACKET)) return leaf();
    at++;
    skipSpace();
    if (code === OPEN_BRACKET) {
      const list: unknown[] = [];
      if (text.charCodeAt(at) === CLOSE_BRACKET) {
        at++;
        return list;
      }
      for (;;) {
        skipSpace();
        if (level + 1 >= depth) {
          // A run of elements whole, as one list.
          const start = at;
          if (text.charCodeAt(at) === OPEN_BRACE) {
            // Objects written one after another: the group is cut at the first "},{" past its
            // length without reading every character. A cut inside a text or a nested value
            // leaves a group that does not parse; the group is then read element by element.
            const cut = text.indexOf("},{", at + GROUP_CHARACTERS);
            if (cut >= 0 && cut - start <= 4 * GROUP_CHARACTERS) {
              const group = parsedGroup(text.slice(start, cut + 1));
              if (group !== null) {
                for (const element of group) list.push(element);
                at = cut + 1;
                const next = text.charCodeAt(at++);
                if (next !== COMMA) fail("Expected , or ] in a list");
                await breathe();
                continue;
              }
            }
          }
          let end: number;
          for (;;) {
            end = endOfValue();
            at = end;
            skipSpace();
            if (text.charCodeAt(at) !== COMMA || end - start >= GROUP_CHARACTERS) break;
            at++;
            skipSpace();
          }
          for (const element of JSON.parse(`[${text.slice(start, end)}]`) as unknown[]) list.push(element);
        } else list.push(await value(level + 1));
        skipSpace();
        const next = text.charCodeAt(at++);
        if (next === CLOSE_BRACKET) return list;
        if (next !== COMMA) fail("Expected , or ] in a list");
        await breathe();
      }
    }
    const object: Record<string, unknown> = {};
    if (text.charCodeAt(at) === CLOSE_BRACE) {
      at++;
      return object;
    }
    for (;;) {
      skipSpace();
      if (text.charCodeAt(at) !== QUOTE) fail("Expected a property name");
      const key = leaf() as string;
      skipSpace();
      if (text.charCodeAt(at++) !== COLON) fail("Expected : after a property name");
      const member = await value(level + 1);
      // As JSON.parse does: "__proto__" is an own property like any other.
      Object.defineProperty(object, key, { value: member, enumerable: true, writable: true, configurable: true });
      skipSpace();
      const next = text.charCodeAt(at++);
      if (next === CLOSE_BRACE) return object;
      if (next !== COMMA) fail("Expected , or } in an object");
      await breathe();
    }
  };

  const result = await value(0);
  skipSpace();
  if (at < text.length) fail("Unexpected text after the value");
  return result;
}

/** The elements of a run of list elements, or null when the run is no such thing. */
function parsedGroup(run: string): unknown[] | null {
  try {
    return JSON.parse(`[${run}]`) as unknown[];
  } catch {
    return null;
  }
}

/** Characters quoted between two looks at the clock. */
const QUOTE_PIECE = 256 * 1024;

/**
 * `JSON.stringify(text)` of a long text in pieces, with `pause` between them once a step has run
 * for `sliceMs`: a reply that carries megabytes of JSON as a text would otherwise hold the
 * process while every quote in it is escaped. A piece never ends between the two halves of a
 * surrogate pair, which quoted apart would each be escaped.
 */
export async function quoteJsonInSlices(text: string, { pause, sliceMs = 8, now = () => performance.now() }: Omit<SlicedParseOptions, "depth">, piece = QUOTE_PIECE): Promise<string> {
  if (text.length <= piece) return JSON.stringify(text);
  const parts: string[] = ['"'];
  let started = now();
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + piece);
    const last = text.charCodeAt(end - 1);
    // A high surrogate at the end goes with its pair: into the next piece, or this one takes both.
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += end - 1 > at ? -1 : 1;
    const quoted = JSON.stringify(text.slice(at, end));
    parts.push(quoted.slice(1, -1));
    at = end;
    if (now() - started >= sliceMs) {
      await pause();
      started = now();
    }
  }
  parts.push('"');
  return parts.join("");
}
