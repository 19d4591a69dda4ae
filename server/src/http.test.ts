/*
 * Pins down, with vitest, what the validators, the router and the JSON gauge accept and how they
 * refuse the rest. Tables set each input beside its expected outcome, and small helpers turn a
 * call into plain data, so that a result and a refusal compare alike. Validator refusals go
 * through `failure`, which lets any error but an `ApiError` escape and fail the test. The router
 * is filled once and shared by its cases, while each text gets a fresh gauge, since a gauge
 * carries its place from one feed to the next.
 */
import { describe, expect, it } from 'vitest';
import { JsonGauge, MAX_DEPTH, MAX_VALUES, type GaugeVerdict } from './body/index.js';
import { ApiError, Router, int, oneOf, str } from './http.js';

/**
 * Null means the call returned; its value is dropped, so a caller that wants it must call `fn`
 * again.
 */
function failure(fn: () => unknown): { status: number; code: string; message: string; details: unknown } | null {
  try {
    fn();
    return null;
  } catch (err) {
    // A TypeError, say, must not pass for a refusal; thrown on, it fails the test under its own
    // name.
    if (!(err instanceof ApiError)) throw err;
    return { status: err.status, code: err.code, message: err.message, details: err.details };
  }
}

describe('ApiError', () => {
  it('uses the code as message when none is given and keeps details absent', () => {
    const e = new ApiError(409, 'stale_version');
    // The `in` check asks more than a comparison with undefined: the property must not exist at
    // all.
    expect([e.status, e.code, e.message, 'details' in e]).toEqual([409, 'stale_version', 'stale_version', false]);
  });
});

describe('validators', () => {
  const ok = (v: unknown) => ({ ok: v });
  const bad = (suffix: string) => ({ bad: `f${suffix}` });
  // Calls `fn` twice when it succeeds, once inside `failure` and once for the value, so a case
  // must answer the same both times. Status, code and field are checked here for every refusal,
  // which leaves only the message to the table.
  const run = (fn: () => unknown) => {
    const f = failure(fn);
    if (!f) return ok(fn());
    expect(f.status).toBe(400);
    expect(f.code).toBe('validation');
    expect(f.details).toEqual({ field: 'f' });
    return { bad: f.message };
  };

  // Three blanks count as given although trimming leaves nothing; only `min: 1` refuses them, as
  // too short. Two emoji are four UTF-16 units and so exceed `max: 3`. 2 ** 53 is one above the
  // largest safe integer, hence not accepted as a whole number.
  it.each<[string, () => unknown, object]>([
    ['str trims', () => str('  ab ', 'f'), ok('ab')],
    ['str required', () => str(undefined, 'f'), bad(' is required')],
    ['str null required', () => str(null, 'f'), bad(' is required')],
    ['str optional empty', () => str('', 'f', { optional: true }), ok('')],
    ['str blanks pass emptiness', () => str('   ', 'f'), ok('')],
    ['str blanks with min 1', () => str('   ', 'f', { min: 1 }), bad(' too short')],
    ['str not text', () => str(5, 'f'), bad(' must be text')],
    ['str default max 500', () => str('x'.repeat(501), 'f'), bad(' too long')],
    ['str max counts UTF-16 units', () => str('😀😀', 'f', { max: 3 }), bad(' too long')],
    ['int hex text', () => int('0x1A', 'f'), ok(26)],
    ['int binary and octal', () => [int('0b101', 'f'), int('0o17', 'f')], ok([5, 15])],
    ['int blanks read 0', () => int('  ', 'f'), ok(0)],
    ['int 12.0 and 1e3 texts', () => [int('12.0', 'f'), int(' 1e3 ', 'f')], ok([12, 1000])],
    ['int fraction', () => int('1.5', 'f'), bad(' must be a whole number')],
    ['int boolean', () => int(true, 'f'), bad(' must be a whole number')],
    ['int 2^53', () => int(2 ** 53, 'f'), bad(' must be a whole number')],
    ['int signed hex', () => int('-0x1', 'f'), bad(' must be a whole number')],
    ['int junk', () => int('12abc', 'f'), bad(' must be a whole number')],
    ['int default', () => int(null, 'f', { def: 7 }), ok(7)],
    ['int optional', () => int('', 'f', { optional: true }), ok(0)],
    ['int required', () => int(undefined, 'f'), bad(' is required')],
    ['int bounds inclusive', () => [int(1, 'f', { min: 1, max: 3 }), int(3, 'f', { min: 1, max: 3 })], ok([1, 3])],
    ['int below', () => int(0, 'f', { min: 1 }), bad(' below minimum')],
    ['int above', () => int('4', 'f', { max: 3 }), bad(' above maximum')],
    ['oneOf match', () => oneOf('pin', 'f', ['password', 'pin']), ok('pin')],
    ['oneOf case differs', () => oneOf('PIN', 'f', ['password', 'pin']), bad(' invalid')],
    ['oneOf default on empty', () => oneOf('', 'f', ['a', 'b'], 'b'), ok('b')],
    ['oneOf empty without default', () => oneOf(null, 'f', ['a']), bad(' invalid')],
    ['oneOf number of allowed digits', () => oneOf(58, 'f', ['58', '80']), bad(' invalid')],
  ])('%s', (_label, fn, expected) => {
    expect(run(fn)).toEqual(expected);
  });
});

describe('Router', () => {
  // The literal `new` and the parameter `:id` overlap: GET must reach the literal, while PUT,
  // which has only the `:id` route, must take `new` as an id.
  const router = new Router();
  const h = (name: string) => () => name;
  router.get('/api/items/new', h('literal'));
  router.get('/api/items/:id', h('get'));
  router.put('/api/items/:id', h('put'));
  router.get('/api/items/:id/image/:size', h('image'));

  // A path no route knows gives null; a throw gives its status, as 405 for a known path under
  // another method. An error without a status yields undefined, which matches no expected row.
  const hit = (method: string, p: string) => {
    try {
      const m = router.match(method, p);
      return m ? { name: (m.handler as () => string)(), params: m.params } : null;
    } catch (err) {
      return { error: (err as ApiError).status };
    }
  };

  // One trailing slash is forgiven, two are not. Fixed segments are case-sensitive. `%2B` decodes
  // to a plus, and a bare plus stays one instead of turning into a blank as in form data.
  it.each<[string, string, unknown]>([
    ['GET', '/api/items/new', { name: 'literal', params: {} }],
    ['GET', '/api/items/new/', { name: 'literal', params: {} }],
    ['GET', '/api/items/new//', null],
    ['GET', '/api/items/NEW', { name: 'get', params: { id: 'NEW' } }],
    ['PUT', '/api/items/new', { name: 'put', params: { id: 'new' } }],
    ['GET', '/api/items', null],
    ['DELETE', '/api/items/new', { error: 405 }],
    ['GET', '/api/items/42', { name: 'get', params: { id: '42' } }],
    ['GET', '/api/items/42/', { name: 'get', params: { id: '42' } }],
    ['GET', '/api/items/42//', null],
    ['GET', '/api/items/42/extra', null],
    ['GET', '/api/ITEMS/42', null],
    ['PUT', '/api/items/7', { name: 'put', params: { id: '7' } }],
    ['DELETE', '/api/items/7', { error: 405 }],
    ['GET', '/api/nothing', null],
    ['GET', '/api/items/a%20b%2B%D8%B3', { name: 'get', params: { id: 'a b+س' } }],
    ['GET', '/api/items/a+b', { name: 'get', params: { id: 'a+b' } }],
    ['GET', '/api/items/1/image/thumb', { name: 'image', params: { id: '1', size: 'thumb' } }],
  ])('%s %s', (method, p, expected) => {
    expect(hit(method, p)).toEqual(expected);
  });

  it('a malformed escape in a parameter is refused as validation naming the parameter', () => {
    // A UTF-8 sequence cut short, an escape without hex digits and a lone percent sign:
    // decodeURIComponent throws a URIError on each, and the caller must get an `ApiError` instead.
    for (const raw of ['%E0%A4%A', '%ZZ', '%']) {
      let caught: unknown;
      try {
        router.match('GET', `/api/items/${raw}`);
      } catch (err) {
        caught = err;
      }
      // Had `match` returned normally, `caught` would still be undefined and fail here.
      expect(caught).toBeInstanceOf(ApiError);
      expect(caught).toMatchObject({ status: 400, code: 'validation', details: { field: 'id' } });
    }
  });
});

describe('JsonGauge', () => {
  const open = (n: number) => '['.repeat(n);
  /** Feeds the text in pieces of `step` bytes; the first limit it went past, or 'ok'. */
  const verdict = (text: string, step = Infinity): GaugeVerdict => {
    const gauge = new JsonGauge();
    const bytes = Buffer.from(text, 'utf8');
    // With the default step the whole text goes in one feed, as `subarray` clamps the infinite
    // end. Small steps may also cut a multi-byte character in two.
    for (let i = 0; i < bytes.length; i += Math.min(step, bytes.length)) {
      const v = gauge.feed(bytes.subarray(i, i + step));
      if (v !== 'ok') return v;
    }
    return 'ok';
  };
  const list = (n: number, item = '0') => `[${Array.from({ length: n }, () => item).join(',')}]`;
  // Each field brings a name and a value: MAX_VALUES / 2 fields make MAX_VALUES of them, and the
  // record itself comes on top. One field fewer leaves MAX_VALUES - 2 plus the record, within the
  // limit.
  const record = (n: number) => `{${Array.from({ length: n }, (_, i) => `"k${i}":0`).join(',')}}`;

  // The texts need not be complete JSON: 65 brackets that never close must be refused on opening.
  // In the escaped backslash case the string really ends, so the outer list plus MAX_DEPTH more is
  // one level too many.
  it.each<[string, string, GaugeVerdict]>([
    ['64 levels', open(MAX_DEPTH) + ']'.repeat(MAX_DEPTH), 'ok'],
    ['65 levels', open(MAX_DEPTH + 1), 'too_deep'],
    ['records count as lists do', '{"a":'.repeat(MAX_DEPTH) + '{}', 'too_deep'],
    ['levels closed again do not add up', `[${'[[]],'.repeat(1000)}[]]`, 'ok'],
    ['brackets inside a string', JSON.stringify({ a: open(1000) + '{'.repeat(1000) }), 'ok'],
    ['an escaped quote does not end the string', `["\\"${open(100)}"]`, 'ok'],
    ['an escaped backslash does end it', `["\\\\", ${open(MAX_DEPTH)}]`, 'too_deep'],
    ['letters beyond ASCII inside and outside strings', `["سڵاو ${open(100)}", ${'[é,'.repeat(10)}]`, 'ok'],
    ['a list of as many numbers as allowed', list(MAX_VALUES - 1), 'ok'],
    ['one number more', list(MAX_VALUES + 1), 'too_many_values'],
    ['a field name counts as a value', record(MAX_VALUES / 2), 'too_many_values'],
    ['a record of fewer fields', record(MAX_VALUES / 2 - 1), 'ok'],
    ['lists count as values', list(MAX_VALUES / 2, '[0]'), 'too_many_values'],
    ['commas and colons inside strings do not', JSON.stringify({ a: ',:'.repeat(MAX_VALUES) }), 'ok'],
    ['a stock count of 10,000 lines', JSON.stringify({ lines: Array.from({ length: 10_000 }, (_, i) => ({ ingredientId: i + 1, countedX1000: 1500 })) }), 'ok'],
  ])('%s', (_label, text, expected) => {
    expect(verdict(text)).toBe(expected);
  });

  it('keeps its place across pieces: an escape or a string split between two of them', () => {
    const text = `["\\"${open(100)}", ${open(MAX_DEPTH)}`;
    for (const step of [1, 2, 3, 7]) expect([step, verdict(text, step)]).toEqual([step, 'too_deep']);
    // Guards the escape: with step 3 the first piece ends on the backslash and the next begins
    // with its quote. Were the backslash forgotten, that quote would close the string and the 100
    // brackets would count as levels.
    const inside = `["\\"${open(100)}\\\\"]`;
    for (const step of [1, 2, 3, 7]) expect([step, verdict(inside, step)]).toEqual([step, 'ok']);
    // A long text is jumped through to its next quote or backslash; escapes in it still count.
    const long = `${JSON.stringify({ a: `${'x'.repeat(70_000)}"\\${open(100)}${'y'.repeat(70_000)}` }).slice(0, -1)}, "b": ${open(MAX_DEPTH)}`;
    // The 70,000 letters fill whole pieces of 4096 bytes without a quote or backslash, so being
    // inside a string must outlast them. The open record plus MAX_DEPTH lists then goes one level
    // too deep.
    for (const step of [1, 7, 4096, Infinity]) expect([step, verdict(long, step)]).toEqual([step, 'too_deep']);
    // One bracket less lands exactly on the limit, which shows that the 100 brackets inside the
    // string added nothing.
    expect(verdict(long.slice(0, -1))).toBe('ok');
    const values = list(MAX_VALUES + 1);
    for (const step of [1, 4096]) expect([step, verdict(values, step)]).toEqual([step, 'too_many_values']);
  });

  // If every escape started a new search for the far closing quote, half a million of them would
  // each scan much of a megabyte, and the work would grow with the square of the length. The bound
  // of twice the length rules that out.
  it('looks at each byte of a text a bounded number of times, however dense its escapes', () => {
    /** Bytes that counts what its native searches look through. */
    class Watched extends Uint8Array {
      looked = 0;
      override indexOf(value: number, from = 0): number {
        const at = super.indexOf(value, from);
        // A miss has read to the end: from 10 in 100 bytes it adds 90, while a hit at 15 adds 5.
        this.looked += (at === -1 ? this.length : at) - from;
        return at;
      }
    }
    const size = 1024 * 1024;
    const texts: Array<[string, string]> = [
      ['newline escapes', '\\n'],
      ['escaped backslashes', '\\\\'],
      ['unicode escapes', '\\u0041'],
      ['escapes between letters', 'abc\\tdef'],
      ['letters', 'x'],
    ];
    for (const [name, unit] of texts) {
      // The unit is written as in JSON text, so it is parsed first and `stringify` escapes it
      // again. For the newline case, 524,288 newlines become two bytes each, about 1 MiB.
      const piece = JSON.parse(`"${unit}"`) as string;
      const text = JSON.stringify({ a: piece.repeat(Math.floor(size / unit.length)), b: [[1], [2]] });
      const bytes = new Watched(Buffer.from(text));
      const gauge = new JsonGauge();
      // The name travels with the verdict so that a failure tells which text caused it.
      expect([name, gauge.feed(bytes)]).toEqual([name, 'ok']);
      // One look for the next quote and one for the next backslash, each through new bytes only.
      expect([name, bytes.looked <= 2 * bytes.length]).toEqual([name, true]);
    }
  });
});
