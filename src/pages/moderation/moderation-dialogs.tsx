import { IonAlert } from '@ionic/react';

import { MasterController } from '../../controllers/master-controller';
import { presentOverlay } from '../../navigation/overlays';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { queueCloudWrite, type CloudAction } from '../cloud-action';
import { askForReason } from './ReasonDialog';
import { FIXED_REASONS, ModerationStrings } from './moderation-strings';
import './moderation.css';

const REASONS: readonly string[] = [...FIXED_REASONS, ModerationStrings.custom];

export interface FlagMemberConfirmationDialogProps {
  /** Called once the dialog has closed, with the reason tapped; null when closed without one. */
  onChosen: (reason: string | null) => void;
}

/** The question what is wrong with an account, one flat button per reason and nothing else. */
export function FlagMemberConfirmationDialog({ onChosen }: FlagMemberConfirmationDialogProps) {
  return (
    <IonAlert
      isOpen
      message={ModerationStrings.reportQuestion}
      htmlAttributes={{ 'aria-label': ModerationStrings.reportQuestion }}
      cssClass="moderation-reasons"
      buttons={REASONS.map((reason) => ({ text: reason, role: reason }))}
      onDidDismiss={(event) => {
        const role = event.detail.role;
        onChosen(role !== undefined && REASONS.includes(role) ? role : null);
      }}
    />
  );
}

function chooseReason(): Promise<string | null> {
  return presentOverlay<string | null>((settle) => <FlagMemberConfirmationDialog onChosen={settle} />);
}

/** Sends the report when online and thanks the user; offline, says so and sends nothing. */
async function report(cloud: CloudAction, memberId: string, reason: string): Promise<void> {
  await cloud.run(
    async () => {
      cloud.queue('Reporting the member', MasterController.flagMember(memberId, reason));
      await showConfirmationDialog(ModerationStrings.reportThanks);
    },
    { what: 'Report', offline: 'dialog', veil: 'none' },
  );
}

/**
 * The whole report of one member, through the screen's cloud action: the reason, typed in a second
 * dialog for "Custom", the connection checks, then the thanks or the offline message. Resolves once
 * its last dialog has closed; only its own dialogs open and close, the screen beneath stays.
 */
export async function openFlagMemberDialog(memberId: string, cloud: CloudAction): Promise<void> {
  const reason = await chooseReason();
  if (reason === null) return;
  if (reason !== ModerationStrings.custom) return report(cloud, memberId, reason);

  // Offline, the reason is not asked for.
  const online = await cloud.run(async () => true, { what: 'Report', offline: 'dialog', veil: 'none' });
  if (online !== true) return;
  const typed = await askForReason({
    name: ModerationStrings.customReasonDialog,
    submit: ModerationStrings.submit,
    validator: (text) => (text.trim() === '' ? ModerationStrings.customReasonEmpty : null),
  });
  if (typed === undefined) return;
  // Checked again: the connection may have gone while the reason was typed.
  await report(cloud, memberId, typed);
}

/**
 * Asks for the reason of a ban and bans the member. Resolves "pop" after a ban, for the caller to close
 * the member's screen, and undefined on "Cancel". A ban needs no connection: it is queued.
 */
export async function openBanMemberDialog(memberId: string): Promise<'pop' | undefined> {
  const reason = await askForReason({
    name: ModerationStrings.banDialog,
    submit: ModerationStrings.ban,
    cancel: ModerationStrings.cancel,
    focusAtOnce: true,
    // Only an empty text is refused: blanks are a reason the admin chose to give.
    validator: (text) => (text === '' ? ModerationStrings.banReasonEmpty : null),
    onAccepted: (text) => queueCloudWrite('Banning the member', MasterController.banMember(memberId, text)),
  });
  return reason === undefined ? undefined : 'pop';
}
