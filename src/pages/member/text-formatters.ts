import type { SelectionFormatter, TextEditingValue } from '../../widgets/MyPlatformTextField';

/** Typed text in capitals, the cursor where it was (the join-code entry). */
export const UpperCaseTextFormatter: SelectionFormatter = (next) => {
  const text = next.text.toUpperCase();
  return { text, selection: Math.min(next.selection, text.length) };
};

/** Only the digits 0 to 9; the cursor stays behind the same digit. */
export const digitsOnlyFormatter: SelectionFormatter = (next) => {
  const digits = (text: string) => text.replace(/[^0-9]/g, '');
  return { text: digits(next.text), selection: digits(next.text.slice(0, next.selection)).length };
};

/** The cursor's shift for each digit position: how many layout characters stand before it. */
function shifted(c: number, steps: readonly [below: number, shift: number][], last: number): number {
  for (const [below, shift] of steps) if (c < below) return c + shift;
  return c + last;
}

/**
 * Lays a North-American number out as it is typed, from its digits alone: "555-1234",
 * "(555) 123-4567", "1 (234) 567-8901". Anything longer stays as bare digits.
 */
export const _UsNumberTextInputFormatter: SelectionFormatter = (next): TextEditingValue => {
  const d = next.text;
  const n = d.length;
  const c = next.selection;
  const at = (from: number, to = n) => d.slice(from, to);
  let laidOut: TextEditingValue | null = null;
  if (d.startsWith('1')) {
    if (n >= 2 && n <= 3) laidOut = { text: `1 (${at(1)}  )`, selection: c + 2 };
    else if (n === 4) laidOut = { text: `1 (${at(1)})`, selection: c + 2 };
    else if (n >= 5 && n <= 7)
      laidOut = { text: `1 (${at(1, 4)}) ${at(4)}`, selection: shifted(c, [[4, 2]], 4) };
    else if (n >= 8 && n <= 11)
      laidOut = {
        text: `1 (${at(1, 4)}) ${at(4, 7)}-${at(7)}`,
        selection: shifted(
          c,
          [
            [4, 2],
            [7, 4],
          ],
          5,
        ),
      };
  } else if (n >= 4 && n <= 7) {
    laidOut = { text: `${at(0, 3)}-${at(3)}`, selection: shifted(c, [[3, 0]], 1) };
  } else if (n >= 8 && n <= 10) {
    laidOut = {
      text: `(${at(0, 3)}) ${at(3, 6)}-${at(6)}`,
      selection: shifted(
        c,
        [
          [3, 1],
          [7, 3],
        ],
        4,
      ),
    };
  }
  if (!laidOut) return { text: d, selection: c };
  return { text: laidOut.text, selection: Math.min(laidOut.selection, laidOut.text.length) };
};

/** What the phone field runs on every change, in order. */
export const phoneNumberFormatters: readonly SelectionFormatter[] = [
  digitsOnlyFormatter,
  _UsNumberTextInputFormatter,
];
