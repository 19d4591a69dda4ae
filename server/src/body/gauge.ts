// The byte scan that bounds a JSON text's depth and values while it arrives, before any parse.
import { MAX_DEPTH, MAX_VALUES } from './limits.js';

export type GaugeVerdict = 'ok' | 'too_deep' | 'too_many_values';

/**
 * Follows a JSON text byte by byte, across chunks, without parsing it: how deep its lists and
 * records are nested and how many values it holds, field names counted too (exact, but for one
 * more for each empty list or record). A bracket, comma or colon inside a string does not count,
 * and a backslash there hides the byte after it. Every byte of a multi-byte UTF-8 character is
 * 0x80 or above, so none is mistaken for one. Linear in the text, whatever it holds.
 */
export class JsonGauge {
  private depth = 0;
  /** The text itself is one value; each comma, colon and opening bracket adds one. */
  private values = 1;
  private inString = false;
  private escaped = false;

  constructor(
    private readonly maxDepth = MAX_DEPTH,
    private readonly maxValues = MAX_VALUES,
  ) {}

  /** The first limit the text has gone past so far, or 'ok'. */
  feed(chunk: Uint8Array): GaugeVerdict {
    let { depth, values, inString, escaped } = this;
    const { maxDepth, maxValues } = this;
    const n = chunk.length;
    // The next quote and backslash at or after the scan, each looked for once: a text dense
    // with escapes must not make the scan look for the same quote again after each of them.
    let quote = -1;
    let backslash = -1;
    let verdict: GaugeVerdict = 'ok';
    for (let i = 0; i < n; i++) {
      if (inString) {
        if (escaped) {
          escaped = false;
          continue;
        }
        const b = chunk[i];
        if (b === 0x5c) {
          escaped = true;
          continue;
        }
        if (b === 0x22) {
          inString = false;
          continue;
        }
        // Long texts (images, files) are most of what arrives: jump natively to the string's
        // next quote or backslash instead of looking at every byte.
        if (quote < i) {
          quote = indexOf(chunk, 0x22, i);
        }
        if (backslash < i) {
          backslash = indexOf(chunk, 0x5c, i);
        }
        i = (quote < backslash ? quote : backslash) - 1;
        continue;
      }
      const b = chunk[i];
      if (b === 0x22) inString = true;
      else if (b === 0x2c || b === 0x3a) {
        if (++values > maxValues) {
          verdict = 'too_many_values';
          break;
        }
      } else if (b === 0x5b || b === 0x7b) {
        if (++depth > maxDepth) {
          verdict = 'too_deep';
          break;
        }
        if (++values > maxValues) {
          verdict = 'too_many_values';
          break;
        }
      } else if (b === 0x5d || b === 0x7d) depth--;
    }
    this.depth = depth;
    this.values = values;
    this.inString = inString;
    this.escaped = escaped;
    return verdict;
  }
}

/** The next index of `byte` at or after `from`, or the chunk's length when there is none. */
function indexOf(chunk: Uint8Array, byte: number, from: number): number {
  const at = chunk.indexOf(byte, from);
  return at === -1 ? chunk.length : at;
}
