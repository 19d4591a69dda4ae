/**
 * A keypad that edits a text owned by its parent: a key hands the whole new text to onChange, and
 * the dots show only its length. OK does not check the length, so onSubmit must cope with an empty
 * or short text.
 */
export const PIN_MAX = 8;

/** On-screen PIN keypad; always left to right. Reacts to its own keys only. */
export function PinPad({ value, onChange, onSubmit }: { value: string; onChange: (value: string) => void; onSubmit: () => void }) {
  // At 8 characters a further digit is dropped without calling onChange: 12345678 followed by 9
  // stays 12345678.
  const digit = (d: string) => {
    if (value.length < PIN_MAX) onChange(value + d);
  };
  const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return (
    <div className="pinpad" dir="ltr">
      <div className="pin-dots" role="img" aria-label="PIN">
        {Array.from(value, (_, i) => (
          <span key={i} className="pin-dot" />
        ))}
      </div>
      <div className="pin-keys">
        {keys.map((k) => (
          <button key={k} type="button" className="pin-key" onClick={() => digit(k)}>
            {k}
          </button>
        ))}
        <button type="button" className="pin-key" aria-label="Backspace" onClick={() => onChange(value.slice(0, -1))}>
          ⌫
        </button>
        <button type="button" className="pin-key" onClick={() => digit('0')}>
          0
        </button>
        <button type="button" className="pin-key pin-ok" aria-label="OK" onClick={onSubmit}>
          ✓
        </button>
      </div>
    </div>
  );
}
