/*
 * Checks the pure helpers behind the printer pickers and the print queue with tables of cases, so
 * no component is drawn and no host is needed. The first group reads a kind from an address, the
 * second composes an address and decides on Save, and the third turns a stored error into text.
 */
import { describe, expect, it } from 'vitest';
import { canSavePrinter, composeAddress, jobErrorText, printerKind, type PrinterMode } from './printers';

describe('printerKind', () => {
  // The prefixes are matched by case: "WIN:upper" is no Windows printer and falls through to the
  // file kind, as does "file" without its colon.
  it.each([
    [null, 'none'],
    ['', 'none'],
    ['win:XP-80C', 'win'],
    ['tcp:192.168.1.50:9100', 'tcp'],
    ['file:', 'file'],
    ['file', 'file'],
    ['WIN:upper', 'file'],
  ])('%j → %s', (address, kind) => {
    expect(printerKind(address)).toBe(kind);
  });
});

describe('the composed address and its Save', () => {
  // A saved "file" differs from the composed "file:", so Save is open. "none" ignores the typed
  // "XP" and composes null; over a saved "win:XP" that is a change, and over null it is not.
  it.each<[PrinterMode, string, string, string | null, string | null, boolean]>([
    // mode, Windows name, network text, saved value, composed, Save enabled
    ['file', '', '', 'file', 'file:', true],
    ['file', '', '', 'file:', 'file:', false],
    ['none', 'XP', '10.0.0.9', 'win:XP', null, true],
    ['none', '', '', null, null, false],
    ['win', '', '', null, null, false],
    ['win', 'XP-80C', '', null, 'win:XP-80C', true],
    ['win', 'XP-80C', '', 'win:XP-80C', 'win:XP-80C', false],
    ['tcp', '', '', 'file:', null, false],
    ['tcp', 'XP', '192.168.1.50', null, 'tcp:192.168.1.50', true],
  ])('%s %j %j over %j → %j, Save %s', (mode, win, tcp, saved, composed, enabled) => {
    expect(composeAddress(mode, win, tcp)).toBe(composed);
    // Gets the expected address from the table, not the computed one, so each function is tested
    // by itself.
    expect(canSavePrinter(mode, composed, saved)).toBe(enabled);
  });
});

describe('a job error as read', () => {
  const texts: Record<string, string> = { 'err.print_bridge_unavailable': 'No bridge', 'err.no_printer': 'No printer set' };
  // A small dictionary takes the place of the real one. "no_printer: station grill" is cut at the
  // colon and found as "err.no_printer"; "err.printer_error" is not in it, so that text comes back
  // whole.
  const read = (e: string) => jobErrorText(e, (k) => texts[k], (k) => k in texts);
  it.each([
    ['print_bridge_unavailable', 'No bridge'],
    ['no_printer: station grill', 'No printer set'],
    ['printer_error: printer not found', 'printer_error: printer not found'],
    ['ECONNREFUSED 192.168.1.50:9100', 'ECONNREFUSED 192.168.1.50:9100'],
  ])('%j → %j', (stored, shown) => {
    expect(read(stored)).toBe(shown);
  });
});
