import {
  ADDRESS,
  Attribute,
  EMAIL_ADDRESS,
  FIRST_NAME,
  Group,
  LAST_NAME,
  PHONE_NUMBER,
  SimpleSwitch,
} from '../../model';

/** With "First Name" always there, a group has at most 12 fields. */
export const MAX_CHOSEN_FIELDS = 11;

/** The built-in fields the add dialog offers, in its order. */
export const ADDABLE_BUILT_IN_FIELDS: readonly string[] = [LAST_NAME, PHONE_NUMBER, EMAIL_ADDRESS, ADDRESS];

/** What a new fields screen starts with. */
export const INITIAL_CHOSEN_FIELDS: readonly string[] = [LAST_NAME];

/** A group with the defaults of one being created now: a fresh id and join code, the usual switches. */
export function newWizardGroup(): Group {
  return new Group();
}

/**
 * The chosen set after adding a name: trimmed, "First Name" ignored (every group has it), no
 * duplicates, insertion order kept. The same list comes back when nothing changes.
 */
export function withFieldAdded(chosen: readonly string[], name: string): readonly string[] {
  const trimmed = name.trim();
  if (trimmed === FIRST_NAME || chosen.includes(trimmed)) return chosen;
  return [...chosen, trimmed];
}

/**
 * Names that begin and end with two underscores ("__Notes__", "__proto__") are the cloud's own: it
 * refuses every member document holding such a field.
 */
export function isReservedFieldName(name: string): boolean {
  return /^__[\s\S]*__$/.test(name);
}

/** The built-in names the add dialog still offers. */
export function remainingBuiltInFields(chosen: readonly string[]): string[] {
  return ADDABLE_BUILT_IN_FIELDS.filter((name) => !chosen.includes(name));
}

/** "First Name" first, "Last Name" second when chosen, then the rest in the order they were added. */
export function fieldOrder(chosen: readonly string[]): string[] {
  const rest = chosen.filter((name) => name !== LAST_NAME && name !== FIRST_NAME);
  return chosen.includes(LAST_NAME) ? [FIRST_NAME, LAST_NAME, ...rest] : [FIRST_NAME, ...rest];
}

/** Gives the group one fresh field per name, neither required nor admin-only. */
export function replaceFields(group: Group, names: readonly string[]): void {
  group.attributes = names.map((name) => new Attribute({ name, isRequired: false, isAdminOnly: false }));
}

/** One switch per field: the names on at first, "First Name" fixed on. */
export function requiredSwitches(group: Group): SimpleSwitch[] {
  return group.attributes.map(
    (attribute) =>
      new SimpleSwitch({
        label: attribute.name,
        value: attribute.name === FIRST_NAME || attribute.name === LAST_NAME,
        isEnabled: attribute.name !== FIRST_NAME,
      }),
  );
}

/** Each switch sets `isRequired` on the first field of its name. */
export function applyRequiredSwitches(group: Group, switches: readonly SimpleSwitch[]): void {
  for (const row of switches) {
    const field = group.attributes.find((attribute) => attribute.name === row.label);
    if (field) field.isRequired = row.value;
  }
}
