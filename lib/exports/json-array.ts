/**
 * Reads a JSON file that is one large array element by element, so an export
 * of any size is parsed one conversation at a time instead of as one string
 * (a string in Node cannot even hold half a gigabyte). The scan only finds
 * where each element ends; JSON.parse still judges every element.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const BOM = [0xef, 0xbb, 0xbf];

/** Thrown for text that is not JSON; the caller names the file. */
export class NotJson extends Error {}
/** Thrown when the text does not even begin as a list or an object. */
export class NotAList extends NotJson {}

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

export function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    // Without the quoted piece of text, which may be anything, control characters included
    const why = (e as Error).message.replace(/, ".*" is not valid JSON$/s, '').replace(/[\u0000-\u001f\u007f-\u009f\ufffd]/g, '?');
    throw new NotJson(why);
  }
}

/**
 * What the stream holds: an array's elements one by one (parsed, or as their
 * bytes when asked for raw), or a single other value whole.
 */
export type JsonPiece = { element: unknown } | { raw: Uint8Array } | { whole: unknown };

/**
 * The elements of a top-level array, parsed one by one; a top-level object is
 * gathered and parsed whole (at most `wholeMax` bytes), and anything else is
 * refused. A leading byte-order mark is dropped. With `raw`, each element
 * comes as its bytes, in a buffer of its own, for the caller to parse.
 */
export async function* jsonArrayElements(
  chunks: AsyncIterable<Buffer>, wholeMax = 512 * 1024 * 1024, opts: { raw?: boolean } = {},
): AsyncGenerator<JsonPiece> {
  let mode: 'start' | 'between' | 'element' | 'after' | 'whole' = 'start';
  let bom = 0; // bytes of a leading byte-order mark seen so far, which may arrive split
  let expectComma = false;
  // The element being scanned: its pieces, and where the scan stands inside it
  let parts: Buffer[] = [];
  let partsBytes = 0;
  let depth = 0;
  let inString = false;
  let slashes = 0; // backslashes just before the current chunk, inside a string
  let primitive = false;
  let start = 0; // where the element begins in the current chunk: 0 once it runs on from an earlier one

  const finish = (buf: Buffer, end: number): JsonPiece => {
    parts.push(buf.subarray(start, end));
    if (opts.raw) {
      const own = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) { own.set(p, at); at += p.length; }
      parts = [];
      partsBytes = 0;
      return { raw: own };
    }
    const text = parts.length === 1 ? parts[0]!.toString('utf8') : Buffer.concat(parts).toString('utf8');
    parts = [];
    partsBytes = 0;
    return { element: parse(text) };
  };

  for await (const chunk of chunks) {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (mode === 'whole') {
        partsBytes += n - i;
        if (partsBytes > wholeMax) throw new NotJson('too large to read at once');
        parts.push(chunk.subarray(i));
        break;
      }
      if (mode === 'start') {
        const b = chunk[i]!;
        if (bom >= 0 && bom < 3 && b === BOM[bom]) { bom++; i++; continue; }
        bom = -1;
        if (isSpace(b)) { i++; continue; }
        if (b === OPEN_BRACKET) { mode = 'between'; i++; continue; }
        if (b !== OPEN_BRACE) throw new NotAList('it is neither a list nor an object');
        mode = 'whole';
        continue;
      }
      if (mode === 'after') {
        if (!isSpace(chunk[i]!)) throw new NotJson('unexpected text after the end of the list');
        i++;
        continue;
      }
      if (mode === 'between') {
        const b = chunk[i]!;
        if (isSpace(b)) { i++; continue; }
        if (b === CLOSE_BRACKET) { mode = 'after'; i++; continue; }
        if (expectComma) {
          if (b !== COMMA) throw new NotJson(`expected a comma between elements, found "${String.fromCharCode(b)}"`);
          expectComma = false;
          i++;
          continue;
        }
        // An element starts here
        start = i;
        mode = 'element';
        depth = 0;
        inString = false;
        slashes = 0;
        primitive = b !== OPEN_BRACE && b !== OPEN_BRACKET && b !== QUOTE;
        continue;
      }

      // Inside an element: find where it ends
      const buf = chunk;
      let end = -1;
      let j = i;
      while (j < n) {
        if (inString) {
          const q = buf.indexOf(QUOTE, j);
          if (q < 0) {
            // Count the backslashes the chunk ends with, for a quote at the start of the next one
            let k = n - 1;
            while (k >= j && buf[k] === BACKSLASH) k--;
            slashes = k < j && j === 0 ? slashes + n : n - 1 - k;
            j = n;
            break;
          }
          let k = q - 1;
          while (k >= 0 && buf[k] === BACKSLASH) k--;
          let run = q - 1 - k;
          if (k < 0) run += slashes;
          slashes = 0;
          j = q + 1;
          if (run % 2 === 0) {
            inString = false;
            if (depth === 0) { end = j; break; }
          }
          continue;
        }
        const b = buf[j]!;
        if (primitive) {
          if (b === COMMA || b === CLOSE_BRACKET || isSpace(b)) { end = j; break; }
          j++;
          continue;
        }
        if (b === QUOTE) { inString = true; slashes = 0; }
        else if (b === OPEN_BRACE || b === OPEN_BRACKET) depth++;
        else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
          depth--;
          if (depth === 0) { end = j + 1; break; }
          if (depth < 0) throw new NotJson('unbalanced brackets');
        }
        j++;
      }
      if (end < 0) {
        parts.push(buf.subarray(start));
        partsBytes += n - start;
        if (partsBytes > wholeMax) throw new NotJson('one element is too large to read at once');
        // The scan goes on in the next chunk from its start
        start = 0;
        break;
      }
      yield finish(buf, end);
      mode = 'between';
      expectComma = true;
      i = end;
    }
  }

  if (mode === 'whole') {
    yield { whole: parse(Buffer.concat(parts).toString('utf8')) };
    return;
  }
  if (mode !== 'after') throw new NotJson(mode === 'start' ? 'the file is empty' : 'the list is not closed');
}
