import { IonIcon, IonInput, IonTextarea } from '@ionic/react';
import type { CSSProperties, ReactNode, Ref } from 'react';

import { useFormField, type FormFieldState, type FormState, type Validator } from './form';
import { look } from './platform-look';
import './widgets.css';

/** Rewrites the text as it is typed (say, to capitals); gets the new and the previous text. */
export type InputFormatter = (next: string, previous: string) => string;

/** A field's text with its cursor: a collapsed selection, as an index into the text. */
export interface TextEditingValue {
  text: string;
  selection: number;
}

/**
 * Rewrites the text as it is typed and says where the cursor goes (a phone number laid out as it is
 * typed); gets the new and the previous value.
 */
export type SelectionFormatter = (next: TextEditingValue, previous: TextEditingValue) => TextEditingValue;

export type KeyboardKind = 'text' | 'email' | 'number' | 'tel' | 'url' | 'search';

// An e-mail input would trim what the user typed before the validator sees it, so e-mail fields are
// text inputs that only ask for the e-mail keyboard.
function inputType(kind: KeyboardKind | undefined): 'text' | 'tel' | 'url' | 'search' | 'number' {
  return kind === undefined || kind === 'email' ? 'text' : kind;
}

function inputMode(kind: KeyboardKind | undefined): 'email' | 'numeric' | undefined {
  if (kind === 'email') return 'email';
  return kind === 'number' ? 'numeric' : undefined;
}

export interface MyPlatformTextFieldProps {
  /** The field's state; the control keeps its own (empty at start) when none is given. */
  field?: FormFieldState;
  /** The form the control's own field joins when `field` is not given. */
  form?: FormState;
  label?: string;
  validator?: Validator;
  /** The keyboard's action key. */
  onSubmitted?: (text: string) => void;
  autocorrect?: boolean;
  /** Opens the keyboard at once. */
  autofocus?: boolean;
  keyboardAction?: 'done' | 'next' | 'go' | 'search' | 'send' | 'enter' | 'previous';
  keyboardKind?: KeyboardKind;
  /** Two ways to give the leading icon; the first given wins. */
  prefixIcon?: string;
  prefixIconAlt?: string;
  suffix?: ReactNode;
  hiddenText?: boolean;
  maxLines?: number;
  onChanged?: (text: string) => void;
  /** Android's border: the underline (default), an outline, or none. iOS draws its rounded box. */
  border?: 'underline' | 'outline' | 'none';
  /** Corner radius of the outline, in px. */
  borderRadius?: number;
  /** Lets the screen move the focus here (`setFocus()`) or away. */
  focusRef?: Ref<HTMLIonInputElement>;
  maxLength?: number;
  /** CSS margin around the whole field; a number means px on every side. */
  margin?: number | string;
  inputFormatters?: InputFormatter[];
  /**
   * Formatters that also place the cursor, run in order after `inputFormatters`. With any given, the
   * maximum length applies to the formatted text rather than to what is typed.
   */
  selectionFormatters?: SelectionFormatter[];
  /** Called when the field takes or loses the keyboard focus. */
  onFocusChange?: (focused: boolean) => void;
  capitalization?: 'none' | 'sentences' | 'words' | 'characters';
  suggestions?: boolean;
  /**
   * What the text is, for autofill and password managers ("username", "current-password", ...);
   * without one, the browser offers nothing.
   */
  autocomplete?: 'off' | 'email' | 'username' | 'current-password' | 'new-password' | 'name';
  /** The field's name in its form; autofill matches fields by it too. */
  name?: string;
  /** Accessible name when there is no label. */
  ariaLabel?: string;
  className?: string;
}

function format(text: string, previous: string, formatters: InputFormatter[] | undefined, max?: number) {
  let next = text;
  for (const formatter of formatters ?? []) next = formatter(next, previous);
  if (max !== undefined && next.length > max) next = next.slice(0, max);
  return next;
}

/** Runs the cursor-placing formatters, then the length limit on their result. */
function formatWithSelection(
  next: TextEditingValue,
  previous: TextEditingValue,
  formatters: SelectionFormatter[],
  max?: number,
): TextEditingValue {
  let value = next;
  for (const formatter of formatters) value = formatter(value, previous);
  const text = max !== undefined && value.text.length > max ? value.text.slice(0, max) : value.text;
  return { text, selection: Math.max(0, Math.min(value.selection, text.length)) };
}

/** The native input behind an Ionic input event, whose selection is the typed cursor. */
function nativeInputOf(event: Event | undefined): HTMLInputElement | null {
  const target = event?.target;
  return target instanceof HTMLInputElement ? target : null;
}

/** A platform text field in a form field, its error message under it. */
export function MyPlatformTextField({ focusRef, ...props }: MyPlatformTextFieldProps) {
  const own = useFormField(props.field ? null : (props.form ?? null));
  const field = props.field ?? own;
  if (props.validator) field.setValidator(props.validator);
  const selectionFormatters = props.selectionFormatters ?? [];
  const placesCursor = selectionFormatters.length > 0;

  const onInput = (
    raw: string,
    target: HTMLIonInputElement | HTMLIonTextareaElement,
    event: Event | undefined,
  ) => {
    let text = format(raw, field.value, props.inputFormatters, placesCursor ? undefined : props.maxLength);
    const native = nativeInputOf(event);
    let cursor: number | null = null;
    if (placesCursor) {
      const typedAt = native?.selectionStart ?? text.length;
      const previous = { text: field.value, selection: field.value.length };
      const formatted = formatWithSelection(
        { text, selection: Math.min(typedAt, text.length) },
        previous,
        selectionFormatters,
        props.maxLength,
      );
      text = formatted.text;
      cursor = formatted.selection;
    }
    if (text !== raw) {
      // The native input first, so the host's copy finds it equal and leaves the cursor alone.
      if (native) native.value = text;
      target.value = text;
    }
    if (native && cursor !== null && native.selectionStart !== cursor) {
      native.setSelectionRange(cursor, cursor);
    }
    field.setValue(text);
    props.onChanged?.(text);
  };

  const icon = props.prefixIcon ?? props.prefixIconAlt;
  const ios = look.isIOS;
  const border = props.border ?? 'underline';
  const margin = typeof props.margin === 'number' ? `${props.margin}px` : props.margin;
  const radius =
    props.borderRadius === undefined
      ? {}
      : ({ '--border-radius': `${props.borderRadius}px` } as CSSProperties);
  const common = {
    value: field.value,
    label: ios ? undefined : props.label,
    labelPlacement: ios ? undefined : ('floating' as const),
    placeholder: ios ? props.label : undefined,
    maxlength: placesCursor ? undefined : props.maxLength,
    autocapitalize: props.capitalization === 'characters' ? 'characters' : (props.capitalization ?? 'none'),
    autocorrect: props.autocorrect ?? true,
    spellcheck: props.suggestions ?? true,
    autofocus: props.autofocus,
    name: props.name,
    enterkeyhint: props.keyboardAction,
    fill: ios || border === 'outline' ? ('outline' as const) : undefined,
    'aria-label': props.ariaLabel ?? props.label,
    style: radius,
  };
  const slots = (
    <>
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" className="namovex-field-prefix" />}
      {props.suffix && (
        <span slot="end" className="namovex-field-suffix">
          {props.suffix}
        </span>
      )}
    </>
  );
  const classes = [
    'namovex-text-field',
    ios ? 'namovex-text-field-ios' : 'namovex-text-field-md',
    border === 'none' && !ios ? 'namovex-text-field-borderless' : '',
    props.className ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={classes} style={{ margin }}>
      {(props.maxLines ?? 1) > 1 ? (
        <IonTextarea
          {...common}
          rows={1}
          autoGrow
          onIonInput={(event) => onInput(event.detail.value ?? '', event.target, event.detail.event)}
          onIonFocus={() => props.onFocusChange?.(true)}
          onIonBlur={() => props.onFocusChange?.(false)}
        >
          {slots}
        </IonTextarea>
      ) : (
        <IonInput
          {...common}
          ref={focusRef}
          type={props.hiddenText ? 'password' : inputType(props.keyboardKind)}
          autocomplete={props.autocomplete ?? 'off'}
          inputmode={inputMode(props.keyboardKind)}
          onIonInput={(event) => onInput(event.detail.value ?? '', event.target, event.detail.event)}
          onIonFocus={() => props.onFocusChange?.(true)}
          onIonBlur={() => props.onFocusChange?.(false)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') props.onSubmitted?.(field.value);
          }}
        >
          {slots}
        </IonInput>
      )}
      {field.error !== null && (
        <div className="text-body-medium namovex-field-error" role="alert">
          {field.error}
        </div>
      )}
    </div>
  );
}
