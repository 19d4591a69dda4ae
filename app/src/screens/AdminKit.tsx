// Pieces the administration screens share: a table that scrolls inside its card, and a file chooser's pick.
import type { ChangeEvent, ReactNode } from 'react';

/** A table with its head labels ('' for a column without one), scrolling inside its card. */
export function AdminTable({ name, head, className, children }: { name: string; head?: string[]; className?: string; children: ReactNode }) {
  return (
    <div className={className ? `adm-scroll ${className}` : 'adm-scroll'}>
      <table className="adm-table" data-table={name}>
        {head ? (
          <thead>
            <tr>
              {head.map((label, i) => (
                <th key={i}>{label}</th>
              ))}
            </tr>
          </thead>
        ) : null}
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

/** Runs `work` on the chosen file while busy, then empties the chooser so the same file can be chosen again. */
export async function withChosenFile(e: ChangeEvent<HTMLInputElement>, setBusy: (busy: boolean) => void, work: (file: File) => Promise<void>): Promise<void> {
  const input = e.currentTarget;
  const file = input.files?.[0];
  if (!file) return;
  setBusy(true);
  try {
    await work(file);
  } finally {
    setBusy(false);
    input.value = '';
  }
}
