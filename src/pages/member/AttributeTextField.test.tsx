import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';

import { useForm, useFormField, type FormState } from '../../widgets/form';
import { AttributeTextField } from './AttributeTextField';

let form: FormState;

function OneField({ name, isRequired = false }: { name: string; isRequired?: boolean }) {
  const current = useForm();
  useEffect(() => {
    form = current;
  });
  const field = useFormField(current);
  return <AttributeTextField name={name} isRequired={isRequired} field={field} isLast />;
}

async function nativeInput(label: string): Promise<HTMLInputElement> {
  return (await screen.findByLabelText(label, { selector: 'input' })) as HTMLInputElement;
}

/** Puts the text into the native input with the cursor at its end, as a keystroke or a paste does. */
async function enter(input: HTMLInputElement, text: string) {
  await act(async () => {
    input.value = text;
    input.setSelectionRange(text.length, text.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('PhoneNumberTextField', () => {
  it('lays the number out key by key, the cursor behind the last digit', async () => {
    render(<OneField name="Phone Number" />);
    const input = await nativeInput('Phone Number');
    const shown: string[] = [];
    for (const digit of '5551234567') {
      await enter(input, input.value + digit);
      expect(input.selectionStart).toBe(input.value.length);
      shown.push(input.value);
    }
    expect(shown.slice(-3)).toEqual(['(555) 123-45', '(555) 123-456', '(555) 123-4567']);
  });

  it('keeps only the digits of pasted text, and never more than 20 characters', async () => {
    render(<OneField name="Phone Number" />);
    const input = await nativeInput('Phone Number');
    await enter(input, 'call 1 234 five 5678');
    expect(input.value).toBe('1 (234) 567-8');
    await enter(input, '1'.repeat(25));
    expect(input.value).toBe('1'.repeat(20));
  });

  it('puts the cursor where the layout moved the typed digit', async () => {
    render(<OneField name="Phone Number" />);
    const input = await nativeInput('Phone Number');
    await enter(input, '555-123');
    // A digit typed after the first three: the cursor lands behind it, past the dash.
    await act(async () => {
      input.value = '5559-123';
      input.setSelectionRange(4, 4);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(input.value).toBe('555-9123');
    expect(input.selectionStart).toBe(5);
  });
});

describe('AttributeTextField', () => {
  it('takes no 51st character', async () => {
    render(<OneField name="Nickname" />);
    const input = await nativeInput('Nickname');
    await enter(input, 'x'.repeat(51));
    expect(input.value).toBe('x'.repeat(50));
  });

  it.each([
    ['a required field left blank', 'First Name', true, '   ', 'This field must not be empty.'],
    ['a required field filled', 'First Name', true, 'Ann', null],
    ['an optional field left empty', 'Nickname', false, '', null],
    ['a required e-mail left empty', 'Email Address', true, '', 'This field must not be empty.'],
    ['a required e-mail malformed', 'Email Address', true, 'ann@', 'Not a valid email format.'],
    ['an optional e-mail left empty', 'Email Address', false, '', null],
    ['an optional e-mail malformed', 'Email Address', false, 'ann.example.com', 'Not a valid email format.'],
    ['an optional e-mail well formed', 'Email Address', false, 'ann@example.com', null],
    ['a required phone left empty', 'Phone Number', true, '', 'This field must not be empty.'],
  ])('%s', async (_what, name, isRequired, text, message) => {
    render(<OneField name={name} isRequired={isRequired} />);
    const input = await nativeInput(isRequired ? `${name} *` : name);
    await enter(input, text);
    act(() => {
      form.validate();
    });
    expect(errorText()).toBe(message);
  });
});
