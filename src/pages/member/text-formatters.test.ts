import type { TextEditingValue } from '../../widgets/MyPlatformTextField';
import { phoneNumberFormatters, UpperCaseTextFormatter } from './text-formatters';

/** What the phone field shows after the raw text of a change, its cursor at `at` (the end by default). */
function phone(raw: string, at = raw.length): TextEditingValue {
  const previous = { text: '', selection: 0 };
  return phoneNumberFormatters.reduce((value, formatter) => formatter(value, previous), {
    text: raw,
    selection: at,
  });
}

/** Types the digits one by one at the end of what the field shows, as a keyboard does. */
function typed(digits: string): string[] {
  const shown: string[] = [];
  let text = '';
  for (const digit of digits) {
    const next = phone(text + digit);
    // Typing at the end leaves the cursor behind the last digit, wherever the layout puts it.
    expect(next.selection).toBe(next.text.lastIndexOf(digit) + 1);
    text = next.text;
    shown.push(text);
  }
  return shown;
}

describe('the phone number layout', () => {
  it.each([
    [
      'a local number',
      '5551234567',
      [
        '5',
        '55',
        '555',
        '555-1',
        '555-12',
        '555-123',
        '555-1234',
        '(555) 123-45',
        '(555) 123-456',
        '(555) 123-4567',
      ],
    ],
    ['an eleventh digit without the leading 1', '55512345678', ['55512345678']],
    [
      'a number with the leading 1',
      '12345678901',
      [
        '1',
        '1 (2  )',
        '1 (23  )',
        '1 (234)',
        '1 (234) 5',
        '1 (234) 56',
        '1 (234) 567',
        '1 (234) 567-8',
        '1 (234) 567-89',
        '1 (234) 567-890',
        '1 (234) 567-8901',
      ],
    ],
    ['a twelfth digit after the leading 1', '123456789012', ['123456789012']],
  ])('lays out %s as it is typed', (_what, digits, expected) => {
    expect(typed(digits).slice(-expected.length)).toEqual(expected);
  });

  // The cursor counted in digits, before the layout; each case typed in the middle of the number.
  it.each([
    // begins with 1, 2 to 4 digits: two places further on
    ['12', 1, '1 (2  )', 3],
    ['1234', 4, '1 (234)', 6],
    // begins with 1, 5 to 7 digits
    ['12345', 3, '1 (234) 5', 5],
    ['12345', 4, '1 (234) 5', 8],
    // begins with 1, 8 to 11 digits
    ['12345678', 2, '1 (234) 567-8', 4],
    ['12345678', 5, '1 (234) 567-8', 9],
    ['12345678', 7, '1 (234) 567-8', 12],
    // no leading 1, 4 to 7 digits
    ['5551', 2, '555-1', 2],
    ['5551', 3, '555-1', 4],
    // no leading 1, 8 to 10 digits
    ['55512345', 2, '(555) 123-45', 3],
    ['55512345', 3, '(555) 123-45', 6],
    ['55512345', 6, '(555) 123-45', 9],
    ['55512345', 7, '(555) 123-45', 11],
    // unchanged text keeps the cursor
    ['555', 1, '555', 1],
    ['5551234567890', 5, '5551234567890', 5],
  ])('digits %s with the cursor at %i show %s with the cursor at %i', (digits, at, text, cursor) => {
    expect(phone(digits, at)).toEqual({ text, selection: cursor });
  });

  it('keeps only the digits of pasted text, the cursor behind the same digit', () => {
    expect(phone('Tel: (555) 12-34x', 'Tel: (555) 12'.length)).toEqual({ text: '555-1234', selection: 6 });
    expect(phone('call me')).toEqual({ text: '', selection: 0 });
  });
});

describe('UpperCaseTextFormatter', () => {
  it('turns the text to capitals and leaves the cursor where it was', () => {
    expect(UpperCaseTextFormatter({ text: 'abCd', selection: 2 }, { text: 'aCd', selection: 1 })).toEqual({
      text: 'ABCD',
      selection: 2,
    });
  });
});
