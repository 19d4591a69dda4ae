// Translation engine: three languages, each merged once from eight sections.
// Lookups are plain map reads; nothing here waits or fails.

import { SECTIONS } from './sections';

export { SECTIONS } from './sections';
export type { DictKey, SectionName } from './sections';
export {
  PERMISSION_LABELS,
  AREA_LABELS,
  langIndex,
  permissionLabel,
  areaLabel,
} from './permissions';

/** Language codes in the order of the language switch and the top bar's cycle. */
export const LANGUAGES = ['ckb', 'ar', 'en'] as const;
export type Lang = (typeof LANGUAGES)[number];

export type Dictionary = Readonly<Record<string, string>>;

/** A name given in three languages (menu items, categories, sizes, options). */
export interface Names {
  ckb?: string | null;
  ar?: string | null;
  en?: string | null;
}

export type ParamValue = string | number;
/** Parameters are filled in their order: an object (insertion order) or a list of pairs. */
export type TParams =
  | Readonly<Record<string, ParamValue>>
  | ReadonlyArray<readonly [string, ParamValue]>;

function merge(lang: Lang): Map<string, string> {
  const map = new Map<string, string>();
  for (const section of SECTIONS) {
    // A later section wins for a key that two sections define.
    for (const [key, text] of Object.entries(section[lang])) map.set(key, text);
  }
  return map;
}

const MERGED: Record<Lang, Map<string, string>> = {
  ckb: merge('ckb'),
  ar: merge('ar'),
  en: merge('en'),
};

const EN = MERGED.en;

function frozen(map: Map<string, string>): Dictionary {
  return Object.freeze(Object.fromEntries(map));
}

export const DICTIONARIES: Readonly<Record<Lang, Dictionary>> = Object.freeze({
  ckb: frozen(MERGED.ckb),
  ar: frozen(MERGED.ar),
  en: frozen(EN),
});

export const DICT_EN: Dictionary = DICTIONARIES.en;

export function isLang(code: unknown): code is Lang {
  return code === 'ckb' || code === 'ar' || code === 'en';
}

/** Shortest decimal text that reads back as the same number, never in exponent form. */
export function numberText(n: number): string {
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const negative = s.startsWith('-');
  const mantissa = s.slice(negative ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  const point = (dot < 0 ? mantissa.length : dot) + exp;
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + out;
}

function paramPairs(params: TParams): ReadonlyArray<readonly [string, ParamValue]> {
  return Array.isArray(params)
    ? (params as ReadonlyArray<readonly [string, ParamValue]>)
    : Object.entries(params as Readonly<Record<string, ParamValue>>);
}

function fill(text: string, params: TParams): string {
  let out = text;
  for (const [name, value] of paramPairs(params)) {
    const mark = '{' + name + '}';
    const at = out.indexOf(mark);
    if (at < 0) continue;
    const shown = typeof value === 'number' ? numberText(value) : String(value);
    // Spliced in as it stands: no character of the value acts as a pattern.
    out = out.slice(0, at) + shown + out.slice(at + mark.length);
  }
  return out;
}

/** The text of a key in a language, falling back to English, then to the key itself. */
export function translate(lang: string, key: string, params?: TParams): string {
  const text = (isLang(lang) ? MERGED[lang].get(key) : undefined) ?? EN.get(key) ?? key;
  return params ? fill(text, params) : text;
}

/** The text for an error code; codes without a text of their own show the generic one. */
export function errorMessage(lang: string, code?: string | null): string {
  const key = 'err.' + (code ?? '');
  return translate(lang, code && EN.has(key) ? key : 'err.generic');
}

/** The name to show: the language's own, else Kurdish, English, Arabic; empty texts count as missing. */
export function pickName(names: Names | null | undefined, lang: string): string {
  if (!names) return '';
  const order: Lang[] = isLang(lang) ? [lang, 'ckb', 'en', 'ar'] : ['ckb', 'en', 'ar'];
  for (const code of order) {
    const name = names[code];
    if (typeof name === 'string' && name !== '') return name;
  }
  return '';
}

export function isRtl(lang: string): boolean {
  return lang !== 'en';
}

/** Puts the language and its writing direction on the page's root element. */
export function applyLanguage(lang: string): void {
  const root = document.documentElement;
  root.setAttribute('lang', lang);
  root.setAttribute('dir', isRtl(lang) ? 'rtl' : 'ltr');
}

/** The next language of the top bar's cycle, from the last back to the first. */
export function nextLanguage(lang: string): Lang {
  const at = LANGUAGES.indexOf(lang as Lang);
  return LANGUAGES[(at + 1) % LANGUAGES.length];
}
