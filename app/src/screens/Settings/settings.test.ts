/*
 * Covers the way stored settings become editable texts, the way edited texts become the save body,
 * and the way a logo is shrunk until it fits. One stored record is the base: its texts are made
 * once, and each body case lays its own edits over the record and over those texts. The logo cases
 * replace the image encoder with a fake whose output length is set by the case, so no image is
 * decoded.
 */
import { describe, expect, it } from 'vitest';
import { dataUrlBytes, fittingLogo, LOGO_MAX_BYTES } from './LogoCard';
import { idleText, settingsBody, textsOf, type RestaurantRecord } from './index';

const stored: RestaurantRecord = {
  name: 'Zozik',
  phone: null,
  address: null,
  businessDayCutoff: '04:00',
  defaultLanguage: 'ckb',
  autoFreeTables: true,
  idleMinutes: 5,
  usdEnabled: false,
  usdRateIqdX100: 131050,
  taxMode: 'exclusive',
  taxRateBp: 250,
  serviceMode: 'percent',
  serviceValue: 1000,
  roundingIqd: 250,
  receiptWidthMm: 80,
  receiptHeader: null,
  receiptFooter: null,
  rowVersion: 3,
  logoPath: null,
  timezone: 'Asia/Baghdad',
};

describe('settings texts', () => {
  it('are read from the record', () => {
    // Stored integers are scaled back for display: 131050 / 100 gives 1310.5, 250 basis points
    // give 2.5 and 1000 give 10.
    expect(textsOf(stored)).toEqual({ usdRate: '1310.5', taxRate: '2.5', service: '10', idle: '5' });
    // A fixed service is a plain amount, so 500 stays 500, where percent mode would show 5. A
    // missing rate becomes an empty text.
    expect(textsOf({ ...stored, usdRateIqdX100: null, serviceMode: 'fixed', serviceValue: 500 })).toMatchObject({ usdRate: '', service: '500' });
  });

  // Values above 240 are capped, other characters and leading zeros are dropped, and an empty
  // field stays empty instead of turning into 0.
  it.each([
    ['300', '240'],
    ['', ''],
    ['0', '0'],
    ['1a5', '15'],
    ['007', '7'],
  ])('idle minutes typed %j show %j', (typed, shown) => {
    expect(idleText(typed)).toBe(shown);
  });
});

describe('the save body', () => {
  const texts = textsOf(stored);
  // Each row holds a title, a record edit, a text edit and the expected part of the body. An empty
  // tax rate is 0, while an unreadable one is null. The service text is scaled by the mode: '500'
  // is 50000 as a percentage, but '1,500' is 1500 as a fixed amount.
  it.each<[string, Partial<RestaurantRecord>, Partial<ReturnType<typeof textsOf>>, Record<string, unknown>]>([
    ['a comma as the decimal mark', {}, { taxRate: '2,5' }, { taxRateBp: 250 }],
    ['an empty tax rate', {}, { taxRate: '' }, { taxRateBp: 0 }],
    ['a tax rate that is no number', {}, { taxRate: 'abc' }, { taxRateBp: null }],
    ['no tax whatever the hidden text holds', { taxMode: 'none' }, { taxRate: 'abc' }, { taxRateBp: 0 }],
    ['a percent service that is no number', {}, { service: '1,2,5' }, { serviceValue: null }],
    ['a fixed amount saved as a percentage', { serviceMode: 'percent' }, { service: '500' }, { serviceValue: 50000 }],
    ['a fixed amount', { serviceMode: 'fixed' }, { service: '1,500' }, { serviceValue: 1500 }],
    ['no service', { serviceMode: 'none' }, { service: '12' }, { serviceValue: 0 }],
    ['USD off keeps the stored rate', { usdEnabled: false }, { usdRate: '9' }, { usdRateIqdX100: 131050 }],
    ['USD rate with a decimal part', { usdEnabled: true }, { usdRate: '1310.5' }, { usdRateIqdX100: 0 }],
    ['USD rate in Arabic-Indic digits with grouping', { usdEnabled: true }, { usdRate: '١٬٣١٠' }, { usdRateIqdX100: 131000 }],
    ['idle minutes typed as 0 mean never', {}, { idle: '0' }, { idleMinutes: 0 }],
  ])('%s', (_name, edit, typed, sent) => {
    const body = settingsBody({ ...stored, ...edit }, { ...texts, ...typed });
    expect(body).toMatchObject(sent);
    // The row version must pass through unchanged, whatever was edited.
    expect(body.rowVersion).toBe(3);
  });
});

describe('the logo size', () => {
  it('counts the bytes a data URL decodes to', () => {
    // All three inputs encode to eight base64 characters, with two, one and no padding signs. Only
    // counting the padding tells 4, 5 and 6 bytes apart.
    expect(dataUrlBytes(`data:image/png;base64,${btoa('abcd')}`)).toBe(4);
    expect(dataUrlBytes(`data:image/png;base64,${btoa('abcde')}`)).toBe(5);
    expect(dataUrlBytes(`data:image/png;base64,${btoa('abcdef')}`)).toBe(6);
  });

  // Sides are tried from large to small and the first fit wins. The last row shows that the 300
  // result is returned even when it is still over the limit.
  it.each([
    ['fits at once', { 600: 1000 }, [600], 600],
    ['fits at 450', { 600: LOGO_MAX_BYTES + 3, 450: LOGO_MAX_BYTES }, [600, 450], 450],
    ['too large even at 300', { 600: 2e6, 450: 1e6, 300: LOGO_MAX_BYTES + 3 }, [600, 450, 300], 300],
  ] as const)('%s', async (_name, sizes, tried, used) => {
    const asked: number[] = [];
    const url = await fittingLogo(new Blob(['x']), async (_f, side) => {
      asked.push(side);
      const bytes = (sizes as Record<number, number>)[side];
      // The side is written into the URL so the check below can tell which attempt was returned.
      // Four letters stand for three bytes, so a size 3 over the limit adds one whole group.
      return `data:image/png;side=${side};base64,${'A'.repeat(Math.ceil(bytes / 3) * 4)}`;
    });
    // Comparing the whole list also proves that no smaller side is asked for after a fit.
    expect(asked).toEqual(tried);
    expect(url.startsWith(`data:image/png;side=${used};`)).toBe(true);
  });
});
