import { useState } from 'react';

import { logFailure } from '../../errors';
import {
  ContactsController,
  DOWNLOAD_CONTACTS_PERMISSION_REFUSED,
  downloadContactsSummary,
  type DownloadContactResult,
} from '../../controllers/contacts-controller';
import { GroupMailController } from '../../controllers/group-mail-controller';
import { MasterController } from '../../controllers/master-controller';
import { EMAIL_ADDRESS, PHONE_NUMBER, PopupMenuItemData } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import type { GroupTab } from '../../navigation/routes';
import { showConfirmationDialog, showYesNoDialog } from '../../widgets/ConfirmationDialog';
import { destructive } from '../../widgets/HamburgerMenu';
import { useCloudAction } from '../cloud-action';
import { GroupStrings } from './group-strings';

export interface GroupMenu {
  options: PopupMenuItemData[];
  /** Whether the veil is up: a new code is being stored, or the contacts are being written. */
  busy: boolean;
}

/** The group's menu for the signed-in user, with its actions, as opened from one tab. */
export function useGroupMenu(groupId: string, tab: GroupTab): GroupMenu {
  const navigation = useNavigation();
  const cloud = useCloudAction();
  const [exporting, setExporting] = useState(false);

  const downloadContacts = async () => {
    if (!(await ContactsController.requestPermission())) {
      return showConfirmationDialog(DOWNLOAD_CONTACTS_PERMISSION_REFUSED);
    }
    const results: DownloadContactResult[] = [];
    setExporting(true);
    try {
      for await (const result of ContactsController.downloadAllContacts(MasterController.getGroupMembers())) {
        results.push(result);
      }
    } finally {
      setExporting(false);
    }
    await showConfirmationDialog(downloadContactsSummary(results));
  };

  const emailMembers = async () => {
    const refusal = MasterController.canSendEmail();
    if (refusal !== null) return showConfirmationDialog(refusal);
    try {
      await GroupMailController.emailMembers();
    } catch (error) {
      console.log('Opening the mail application failed', error);
      await showConfirmationDialog(GroupStrings.noMailApplication);
    }
  };

  const changeGroupCode = async () => {
    const refresh = await showYesNoDialog({
      header: GroupStrings.warning,
      headerInRed: true,
      message: GroupStrings.changeCodeWarning,
      no: GroupStrings.cancel,
      yes: GroupStrings.refresh,
    });
    if (!refresh) return;
    await cloud.run(
      async () => {
        await MasterController.updateShareCode();
        MasterController.refreshGroup();
      },
      { what: 'Change Group Code', offline: 'dialog' },
    );
  };

  // Leaving and deleting are queued for the cloud like every other change: offline they go later.
  const leaveGroup = async () => {
    if (!MasterController.userCanLeave()) return showConfirmationDialog(GroupStrings.adminCannotLeave);
    const disband = MasterController.leavingWillDisbandGroup();
    const yes = await showYesNoDialog(
      disband
        ? { header: GroupStrings.warning, headerInRed: true, message: GroupStrings.deleteWarning }
        : { message: GroupStrings.leaveQuestion },
    );
    if (!yes) return;
    if (disband) {
      const stillDisbands = await cloud.run(() => MasterController.stillDisbandsGroup(), {
        what: 'The member check',
        offline: 'unchecked',
      });
      if (stillDisbands === undefined) return;
      // Someone with an account joined meanwhile: the group is not the user's alone to delete.
      if (!stillDisbands) return showConfirmationDialog(GroupStrings.adminCannotLeave);
    }
    if (disband) cloud.queue('Deleting the group', MasterController.deleteGroup(groupId));
    else cloud.queue('Leaving the group', MasterController.removeUserFromGroup());
    await navigation.popToHome();
  };

  const admin = MasterController.userIsAdmin();
  const run = (what: string, action: () => Promise<unknown>) => () => {
    action().catch(logFailure(what));
  };
  const options = [
    new PopupMenuItemData({
      label: GroupStrings.editMyInfo,
      action: () => navigation.push('EditPersonalInformationPage', { params: { groupId, tab } }),
    }),
    MasterController.shouldIncludeInGroupMenu(PHONE_NUMBER) &&
      new PopupMenuItemData({
        label: GroupStrings.downloadContacts,
        action: run('Download Contacts', downloadContacts),
      }),
    MasterController.shouldIncludeInGroupMenu(EMAIL_ADDRESS) &&
      new PopupMenuItemData({ label: GroupStrings.emailMembers, action: run('Email Members', emailMembers) }),
    admin &&
      new PopupMenuItemData({
        label: GroupStrings.bannedMembers,
        action: () => navigation.push('BannedUsers', { params: { groupId, tab } }),
      }),
    admin &&
      new PopupMenuItemData({
        label: GroupStrings.manageNotifications,
        action: () => navigation.push('AdminNotificationsPage', { params: { groupId, tab } }),
      }),
    admin &&
      new PopupMenuItemData({
        label: GroupStrings.changeGroupCode,
        action: run('Change Group Code', changeGroupCode),
      }),
    destructive(
      new PopupMenuItemData({ label: GroupStrings.leaveGroup, action: run('Leave Group', leaveGroup) }),
    ),
  ].filter((option): option is PopupMenuItemData => option !== false);

  return { options, busy: cloud.busy || exporting };
}
