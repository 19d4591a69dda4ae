// The eight dictionary sections in merge order, each in the three languages.
// English is the key source; Kurdish and Arabic sections are typed against it.

import { base as enBase } from './en/base';
import { phase2 as enPhase2 } from './en/phase2';
import { phase3 as enPhase3 } from './en/phase3';
import { phase4 as enPhase4 } from './en/phase4';
import { phase5 as enPhase5 } from './en/phase5';
import { phase6 as enPhase6 } from './en/phase6';
import { phase7 as enPhase7 } from './en/phase7';
import { extras as enExtras } from './en/extras';
import { base as ckbBase } from './ckb/base';
import { phase2 as ckbPhase2 } from './ckb/phase2';
import { phase3 as ckbPhase3 } from './ckb/phase3';
import { phase4 as ckbPhase4 } from './ckb/phase4';
import { phase5 as ckbPhase5 } from './ckb/phase5';
import { phase6 as ckbPhase6 } from './ckb/phase6';
import { phase7 as ckbPhase7 } from './ckb/phase7';
import { extras as ckbExtras } from './ckb/extras';
import { base as arBase } from './ar/base';
import { phase2 as arPhase2 } from './ar/phase2';
import { phase3 as arPhase3 } from './ar/phase3';
import { phase4 as arPhase4 } from './ar/phase4';
import { phase5 as arPhase5 } from './ar/phase5';
import { phase6 as arPhase6 } from './ar/phase6';
import { phase7 as arPhase7 } from './ar/phase7';
import { extras as arExtras } from './ar/extras';

/**
 * Kept by hand beside the data: a new section needs its name here, a row in SECTIONS and its keys
 * in DictKey. The compiler rejects a row whose name is missing here, but does not notice a section
 * left out of DictKey.
 */
export type SectionName =
  | 'base'
  | 'phase2'
  | 'phase3'
  | 'phase4'
  | 'phase5'
  | 'phase6'
  | 'phase7'
  | 'extras';

/** Every key of the dictionaries; composed keys are looked up as plain strings. */
export type DictKey =
  | keyof typeof enBase
  | keyof typeof enPhase2
  | keyof typeof enPhase3
  | keyof typeof enPhase4
  | keyof typeof enPhase5
  | keyof typeof enPhase6
  | keyof typeof enPhase7
  | keyof typeof enExtras;

/**
 * The property names en, ckb and ar must equal the language codes, because merge() in index.ts
 * picks the texts with section[lang]. Exact key names are lost in these string records; DictKey
 * takes them from the English imports instead.
 */
export interface Section {
  readonly name: SectionName;
  readonly en: Readonly<Record<string, string>>;
  readonly ckb: Readonly<Record<string, string>>;
  readonly ar: Readonly<Record<string, string>>;
}

/**
 * Row order decides which text wins: merge() runs from first to last and overwrites, so a key
 * present in both 'base' and 'extras' ends up with the text from 'extras'. The merge happens once,
 * when index.ts loads.
 */
export const SECTIONS: readonly Section[] = [
  { name: 'base', en: enBase, ckb: ckbBase, ar: arBase },
  { name: 'phase2', en: enPhase2, ckb: ckbPhase2, ar: arPhase2 },
  { name: 'phase3', en: enPhase3, ckb: ckbPhase3, ar: arPhase3 },
  { name: 'phase4', en: enPhase4, ckb: ckbPhase4, ar: arPhase4 },
  { name: 'phase5', en: enPhase5, ckb: ckbPhase5, ar: arPhase5 },
  { name: 'phase6', en: enPhase6, ckb: ckbPhase6, ar: arPhase6 },
  { name: 'phase7', en: enPhase7, ckb: ckbPhase7, ar: arPhase7 },
  { name: 'extras', en: enExtras, ckb: ckbExtras, ar: arExtras },
];
