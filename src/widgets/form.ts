import { useEffect, useReducer, useState } from 'react';

/** Answers a message to show under the field, or null when the text is acceptable. */
export type Validator = (text: string) => string | null | undefined;

/** Answers the message to show under a field for its value, or null when the value is acceptable. */
export type ValueValidator<T> = (value: T) => string | null | undefined;

/**
 * One form field's value, its error message and whether it has been validated. Until the form has
 * validated it once, changes show no error; after that every change validates again at once.
 */
export class FieldState<T> {
  private current: T;
  private message: string | null = null;
  private validatedOnce = false;
  private readonly listeners = new Set<() => void>();
  private validator: ValueValidator<T> | undefined;

  constructor(initialValue: T, validator?: ValueValidator<T>) {
    this.current = initialValue;
    this.validator = validator;
  }

  /** Replaces the validator (the screen's latest one, which may read its current state). */
  setValidator(validator: ValueValidator<T> | undefined): void {
    this.validator = validator;
  }

  get value(): T {
    return this.current;
  }

  /** The message shown under the field; null when none. */
  get error(): string | null {
    return this.message;
  }

  get validated(): boolean {
    return this.validatedOnce;
  }

  /** Stores a new value (entered or set by the screen), validating again once validated before. */
  setValue(value: T): void {
    if (value === this.current) return;
    this.current = value;
    if (this.validatedOnce) this.runValidator();
    this.notify();
  }

  /** Runs the validator on the current value and marks the field as validated; true when valid. */
  validate(): boolean {
    this.validatedOnce = true;
    const valid = this.runValidator();
    this.notify();
    return valid;
  }

  /** Takes the message away and forgets the validation, as a fresh field. */
  reset(): void {
    this.message = null;
    this.validatedOnce = false;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private runValidator(): boolean {
    this.message = this.validator?.(this.current) ?? null;
    return this.message === null;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A text field's state. */
export class FormFieldState extends FieldState<string> {
  constructor(initialValue = '', validator?: Validator) {
    super(initialValue, validator);
  }
}

/** What a form validates and resets: a text field, or a field of another kind (a photo). */
export interface FormMember {
  /** Shows the field's own message; true when valid. */
  validate(): boolean;
  reset(): void;
}

/** A group of fields validated together. */
export class FormState {
  private readonly fields = new Set<FormMember>();

  add(field: FormMember): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (each shows its own message); true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }

  /** Clears every field's message, as after a fresh start. */
  reset(): void {
    for (const field of this.fields) field.reset();
  }
}

/** A form that lives as long as the screen. */
export function useForm(): FormState {
  const [form] = useState(() => new FormState());
  return form;
}

export interface FormFieldOptions {
  initialValue?: string;
  validator?: Validator;
}

/**
 * A field that lives as long as the screen and redraws it on every change. With a form it is
 * validated by `form.validate()`.
 */
export function useFormField(form: FormState | null, options: FormFieldOptions = {}): FormFieldState {
  const [field] = useState(() => new FormFieldState(options.initialValue ?? '', options.validator));
  // The latest validator, so it may read the screen's current state.
  if (options.validator) field.setValidator(options.validator);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => field.subscribe(redraw), [field]);
  useEffect(() => (form ? form.add(field) : undefined), [form, field]);
  return field;
}
