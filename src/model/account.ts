/** The sign-out handle of the signed-in account. */
export class Account {
  signOut: () => Promise<void>;

  constructor(fields: { signOut?: () => Promise<void> } = {}) {
    this.signOut = fields.signOut ?? (async () => {});
  }
}

/** One entry of a pop-up menu. */
export class PopupMenuItemData {
  label: string;
  action: () => void;

  constructor(fields: { label?: string; action?: () => void } = {}) {
    this.label = fields.label ?? '';
    this.action = fields.action ?? (() => {});
  }
}

/** One row of a switch list: a label, its value, and whether the user may change it. */
export class SimpleSwitch {
  label: string;
  value: boolean;
  isEnabled: boolean;

  constructor(fields: { label?: string; value?: boolean; isEnabled?: boolean } = {}) {
    this.label = fields.label ?? '';
    this.value = fields.value ?? false;
    this.isEnabled = fields.isEnabled ?? true;
  }
}

/** One row of the notification preferences: a label, an icon name and its value. */
export class NotificationData {
  label: string;
  icon: string;
  value: boolean;

  constructor(fields: { label?: string; icon?: string; value?: boolean } = {}) {
    this.label = fields.label ?? '';
    this.icon = fields.icon ?? '';
    this.value = fields.value ?? false;
  }
}
