import { createRef, useReducer, useState, type RefObject } from 'react';

import { FormFieldState, type FormState } from '../../widgets/form';

/**
 * The text fields of an information form, one per field name, made the first time a field is drawn
 * and kept for the life of the screen, each with the handle that moves the keyboard focus to it.
 */
export class EditorFields {
  private readonly texts = new Map<string, FormFieldState>();
  private readonly initialValues = new Map<string, string>();
  private readonly focusRefs = new Map<string, RefObject<HTMLIonInputElement | null>>();

  constructor(
    private readonly form: FormState,
    private readonly redraw: () => void,
  ) {}

  /** The field of that name; made with the initial text on first use. */
  field(name: string, initialValue = ''): FormFieldState {
    let field = this.texts.get(name);
    if (!field) {
      field = new FormFieldState(initialValue);
      this.texts.set(name, field);
      this.initialValues.set(name, initialValue);
      // Form and fields go with the screen, so nothing needs taking off again.
      this.form.add(field);
      field.subscribe(this.redraw);
    }
    return field;
  }

  focusRef(name: string): RefObject<HTMLIonInputElement | null> {
    let ref = this.focusRefs.get(name);
    if (!ref) {
      ref = createRef<HTMLIonInputElement>();
      this.focusRefs.set(name, ref);
    }
    return ref;
  }

  focus(name: string): void {
    this.focusRefs
      .get(name)
      ?.current?.setFocus()
      .catch((error: unknown) => console.log('Focus failed', error));
  }

  /** Every field's name with its text as typed. */
  values(): Record<string, string> {
    return Object.fromEntries([...this.texts].map(([name, field]) => [name, field.value]));
  }

  /** Whether a field of that name is on the screen. */
  has(name: string): boolean {
    return this.texts.has(name);
  }

  /** Every field back to the text it was made with. */
  reset(): void {
    for (const [name, field] of this.texts) field.setValue(this.initialValues.get(name) ?? '');
  }

  anyNotEmpty(): boolean {
    return [...this.texts.values()].some((field) => field.value !== '');
  }
}

/** The fields of a form that lives as long as the screen; any change of one redraws the screen. */
export function useEditorFields(form: FormState): EditorFields {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [fields] = useState(() => new EditorFields(form, redraw));
  return fields;
}

/** Which field has the keyboard focus; every change redraws the screen. */
export function useFocusedField(): [string | null, (name: string, focused: boolean) => void] {
  const [focused, setFocused] = useState<string | null>(null);
  const onFocusChange = (name: string, isFocused: boolean) =>
    setFocused((current) => (isFocused ? name : current === name ? null : current));
  return [focused, onFocusChange];
}
