import { EmailValidator } from './email-validator';

describe('EmailValidator.validator', () => {
  it.each(['ann.lee@example.com', 'ANN.LEE@EXAMPLE.COM', 'a_b%c+d-e@mail.example.org', 'x@y.museum'])(
    'accepts %j',
    (text) => {
      expect(EmailValidator.validator(text)).toBeNull();
    },
  );

  it.each([
    ['one letter after the last dot', 'ann@example.c'],
    ['no dot after the at sign', 'ann@example'],
    ['a space inside', 'ann lee@example.com'],
    ['a leading space', ' ann@example.com'],
    ['a trailing space', 'ann@example.com '],
    ['a trailing newline', 'ann@example.com\n'],
    ['no at sign', 'ann.example.com'],
    ['two addresses on two lines', 'ann@example.com\nbob@example.com'],
  ])('rejects an address with %s', (_case, text) => {
    expect(EmailValidator.validator(text)).toBe('Not a valid email format.');
  });

  it('asks for a value when the text is empty', () => {
    expect(EmailValidator.validator('')).toBe("Email can't be empty");
  });
});
