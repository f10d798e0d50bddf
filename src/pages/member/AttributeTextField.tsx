import type { Ref } from 'react';

import { EmailValidator } from '../../controllers/authentication';
import type { Attribute } from '../../model';
import { ADDRESS, EMAIL_ADDRESS, PHONE_NUMBER } from '../../model/fields';
import type { FormFieldState, Validator } from '../../widgets/form';
import { MyPlatformIcons } from '../../widgets/MyPlatformIcons';
import { MyPlatformTextField } from '../../widgets/MyPlatformTextField';
import { FIELD_MAX_LENGTH, MemberStrings, PHONE_MAX_LENGTH } from './member-strings';
import type { EditorFields } from './editor-fields';
import { phoneNumberFormatters } from './text-formatters';
import './member.css';

/** The check of one group field: required ones must hold text, e-mail addresses must look like one. */
export function attributeValidator(name: string, isRequired: boolean): Validator {
  return (text) => {
    if (isRequired && text.trim() === '') return MemberStrings.fieldMustNotBeEmpty;
    if (name === EMAIL_ADDRESS && (isRequired || text !== '')) return EmailValidator.validator(text);
    return null;
  };
}

/** A field's label: its name, with a star when it must be filled. */
export function attributeLabel(name: string, isRequired: boolean): string {
  return isRequired ? MemberStrings.required(name) : name;
}

export interface AttributeTextFieldProps {
  /** The group field's name ("First Name", "Phone Number", or a custom one). */
  name: string;
  isRequired: boolean;
  field: FormFieldState;
  /** The last field takes "done" on the keyboard; the others "next". */
  isLast: boolean;
  focusRef?: Ref<HTMLIonInputElement>;
  /** The keyboard's "next": the screen moves the focus to the following field. */
  onNext?: () => void;
  onFocusChange?: (focused: boolean) => void;
}

const MARGIN = '5px 50px';

/** What every group field shares: its label and checks, the keyboard's action, focus and margins. */
function sharedFieldProps(props: AttributeTextFieldProps) {
  return {
    field: props.field,
    label: attributeLabel(props.name, props.isRequired),
    validator: attributeValidator(props.name, props.isRequired),
    autocorrect: false,
    suggestions: true,
    keyboardAction: props.isLast ? ('done' as const) : ('next' as const),
    onSubmitted: () => (props.isLast ? undefined : props.onNext?.()),
    focusRef: props.focusRef,
    onFocusChange: props.onFocusChange,
    margin: MARGIN,
    className: 'member-field',
  };
}

/** The phone field: only digits are taken, laid out as a North-American number as they are typed. */
export function PhoneNumberTextField(props: AttributeTextFieldProps) {
  return (
    <MyPlatformTextField
      {...sharedFieldProps(props)}
      prefixIcon={MyPlatformIcons.phone}
      keyboardKind="tel"
      maxLength={PHONE_MAX_LENGTH}
      selectionFormatters={[...phoneNumberFormatters]}
    />
  );
}

/** The text field of one group field; "Phone Number" is a `PhoneNumberTextField`. */
export function AttributeTextField(props: AttributeTextFieldProps) {
  if (props.name === PHONE_NUMBER) return <PhoneNumberTextField {...props} />;
  const email = props.name === EMAIL_ADDRESS;
  const icon = email ? MyPlatformIcons.email : props.name === ADDRESS ? MyPlatformIcons.location : undefined;
  return (
    <MyPlatformTextField
      {...sharedFieldProps(props)}
      prefixIcon={icon}
      keyboardKind={email ? 'email' : 'text'}
      capitalization={email ? 'none' : 'sentences'}
      maxLength={FIELD_MAX_LENGTH}
    />
  );
}

/** One text field per group field, in the group's order, the last of the run taking "done". */
export function fieldRun(
  attributes: readonly Attribute[],
  fields: EditorFields,
  initial: (name: string) => string,
  onFocusChange: (name: string, focused: boolean) => void,
) {
  return attributes.map((attribute, index) => {
    const next = attributes[index + 1];
    return (
      <AttributeTextField
        key={attribute.name}
        name={attribute.name}
        isRequired={attribute.isRequired === true}
        field={fields.field(attribute.name, initial(attribute.name))}
        isLast={next === undefined}
        focusRef={fields.focusRef(attribute.name)}
        onNext={() => next && fields.focus(next.name)}
        onFocusChange={(focused) => onFocusChange(attribute.name, focused)}
      />
    );
  });
}
