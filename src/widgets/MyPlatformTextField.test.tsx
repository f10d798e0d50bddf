import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';

import { useForm, useFormField, type FormState } from './form';
import { MyPlatformTextField } from './MyPlatformTextField';
import { SearchBar } from './SearchBar';

const mustNotBeEmpty = (text: string) => (text.trim() === '' ? 'Group name must not be empty' : null);

let form: FormState;

function GroupNameForm({ onChanged }: { onChanged?: (text: string) => void }) {
  const current = useForm();
  useEffect(() => {
    form = current;
  });
  const name = useFormField(current, { validator: mustNotBeEmpty });
  return <MyPlatformTextField field={name} label="Group Name" maxLength={50} onChanged={onChanged} />;
}

/** Types into the native input the way a user does; Ionic turns the input event into ionInput. */
async function type(text: string) {
  const input = document.querySelector('ion-input input') as HTMLInputElement | null;
  if (!input) throw new Error('no native input');
  await act(async () => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const errorText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('MyPlatformTextField', () => {
  it('shows no error for a field that was never validated, whatever is typed', async () => {
    render(<GroupNameForm />);
    await screen.findByLabelText('Group Name');
    await type('Chess Club');
    await type('   ');
    await type('');
    expect(errorText()).toBeNull();
  });

  it('after a failed validation, validates on every change: the error goes as soon as the text is valid', async () => {
    const changes: string[] = [];
    render(<GroupNameForm onChanged={(text) => changes.push(text)} />);
    await screen.findByLabelText('Group Name');

    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(errorText()).toBe('Group name must not be empty');

    await type(' ');
    expect(errorText()).toBe('Group name must not be empty');
    await type(' C');
    expect(errorText()).toBeNull();
    await type('');
    expect(errorText()).toBe('Group name must not be empty');
    expect(changes).toEqual([' ', ' C', '']);
  });

  it('clips typed text to the maximum length', async () => {
    const changes: string[] = [];
    render(<GroupNameForm onChanged={(text) => changes.push(text)} />);
    await screen.findByLabelText('Group Name');
    await type('x'.repeat(51));
    expect(changes).toEqual(['x'.repeat(50)]);
  });
});

describe('SearchBar', () => {
  it('reports every change; its clear control empties the field, reports "" and drops the focus', async () => {
    const searches: string[] = [];
    render(<SearchBar onSearch={(text) => searches.push(text)} />);
    await screen.findByLabelText('Search');
    const clearControl = () => document.querySelector<HTMLElement>('ion-button.namovex-search-clear');
    expect(clearControl()).toBeNull();

    await type('Ali');
    const input = document.querySelector('ion-input input') as HTMLInputElement;
    input.focus();
    expect(document.activeElement).toBe(input);
    await act(async () => clearControl()?.click());

    expect(searches).toEqual(['Ali', '']);
    expect(input.value).toBe('');
    expect(document.activeElement).not.toBe(input);
    expect(clearControl()).toBeNull();
  });
});
