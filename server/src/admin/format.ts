// How the command line shows what it prints: what members typed reaches the operator's terminal,
// so control characters (escape sequences, carriage returns) and bidirectional overrides are shown
// escaped, never run by the terminal.

const escaped = (c: string) => {
  const code = c.codePointAt(0)!;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

// C0 and C1 controls, and the bidirectional embeddings, overrides and isolates (they reorder
// what follows them on the line).
const CONTROLS = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;

/** A block of text for the terminal: line breaks and tabs stay, every other control is escaped. */
export function terminalText(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(CONTROLS, (c) => (c === '\n' || c === '\t' ? c : escaped(c)));
}

/** One line for the terminal: line breaks and tabs are escaped too. */
export function oneLine(text: string): string {
  return text.replace(CONTROLS, escaped);
}

/** Columns a text takes in a terminal: CJK and other wide characters take two. */
function width(text: string): number {
  return [...text].reduce((w, ch) => w + (ch.codePointAt(0)! <= 0xff ? 1 : 2), 0);
}

/** Rows as aligned columns under the first row (the header); "(none)" under it when there are no others. */
export function table(rows: (string | number)[][]): string {
  const cells = rows.map((r) => r.map((c) => oneLine(String(c))));
  if (cells.length <= 1) return cells.length ? `${cells[0]!.join('  ')}\n(none)` : '(none)';
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((r) => width(r[i] ?? ''))));
  return cells
    .map((r) =>
      r
        .map((s, i) => s + ' '.repeat(Math.max(0, widths[i]! - width(s))))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
