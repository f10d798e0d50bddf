import { useIonRouter, useIonViewDidLeave } from '@ionic/react';
import { useEffect, useState } from 'react';

import { AddedContactsController } from '../../controllers/added-contacts-controller';
import { maximumCapacityMessage } from '../../controllers/join-group-controller';
import { MasterController } from '../../controllers/master-controller';
import { PopupMenuItemData, type AddedContact } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog, showYesNoDialog } from '../../widgets/ConfirmationDialog';
import { useForm } from '../../widgets/form';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { PlatformFlatButton } from '../../widgets/PlatformFlatButton';
import { Widgets } from '../../widgets/widgets';
import { useCloudAction } from '../cloud-action';
import { useRouteGroup } from '../group/group-route';
import { UNKNOWN_ERROR } from '../page-strings';
import { ImageSelectionWidget } from '../photo/ImageSelectionWidget';
import { usePhotoField } from '../photo/photo-field';
import { fieldRun } from './AttributeTextField';
import { useEditorFields, useFocusedField } from './editor-fields';
import { MemberStrings } from './member-strings';
import { ContactPicker } from './SelectAddedContactPage';
import './member.css';

export interface AddNewMemberPageProps {
  /** The signed-in user's own entry, joining the current group (or the one just founded). */
  joining?: boolean;
}

/** The one tap whose work is going, and the past member the form was filled from. */
class TapState {
  private taken = false;
  private picked: string | null = null;

  /** True when no other tap's work is going; the tap then holds it until `release`. */
  take(): boolean {
    if (this.taken) return false;
    this.taken = true;
    return true;
  }

  release(): void {
    this.taken = false;
  }

  pick(contactId: string | null): void {
    this.picked = contactId;
  }

  get pickedId(): string | null {
    return this.picked;
  }
}

/** Whether a group is current; a reload of the joining form finds none. */
function hasCurrentGroup(): boolean {
  try {
    MasterController.getGroupName();
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds an entry to the current group: in the joining form the user's own, filled from their defaults;
 * otherwise someone without an account, which may be filled from a person entered before.
 */
export function AddNewMemberPage({ joining = false }: AddNewMemberPageProps) {
  return joining ? <JoiningForm /> : <HandAddedForm />;
}

function JoiningForm() {
  const navigation = useNavigation();
  const [present] = useState(hasCurrentGroup);
  useEffect(() => {
    // Nothing to join after a reload: the group being joined lived in memory only.
    if (!present) navigation.clearStackTo('Home');
  }, [present, navigation]);
  return present ? <MemberForm joining /> : Widgets.circularProgressIndicator();
}

function HandAddedForm() {
  const group = useRouteGroup();
  return group ? <MemberForm joining={false} /> : Widgets.circularProgressIndicator();
}

function MemberForm({ joining }: { joining: boolean }) {
  const navigation = useNavigation();
  const form = useForm();
  const fields = useEditorFields(form);
  const [initialPhoto] = useState(() => MasterController.getInitialImage(joining));
  const photo = usePhotoField(form, initialPhoto);
  const [, onFocusChange] = useFocusedField();
  const cloud = useCloudAction();
  const { busy, setBusy } = cloud;
  // Held from a tap on until its work is over, so a second tap does nothing; and the past member the
  // form was filled from, whose entry the save replaces.
  const [tap] = useState(() => new TapState());
  const [contacts] = useState(() => {
    const controller = new AddedContactsController();
    controller.loadContacts().catch(() => {}); // logged by the controller; "Add past member" waits for it
    return controller;
  });

  // Ionic keeps a closed screen whose path has no parameter (for the browser's forward) and shows that
  // same one at the next push of its path: it would open filled with the person just saved. So a
  // closed form starts afresh; one only covered (by the camera screen) keeps what was typed.
  const router = useIonRouter();
  useIonViewDidLeave(() => {
    if (router.routeInfo.routeAction === 'push') return;
    tap.pick(null);
    fields.reset();
    photo.setPhoto(initialPhoto);
    form.reset();
  }, [router]);

  const [defaults] = useState(() => (joining ? MasterController.getDefaultInformation() : {}));
  const initial = (name: string) => defaults[name] ?? '';
  const visible = MasterController.getNonAdminOnlyAttributes();
  const adminOnly = MasterController.getAdminOnlyAttributes();

  const fill = async (contact: AddedContact) => {
    tap.pick(contact.id);
    for (const [name, value] of Object.entries(contact.attributes)) {
      if (value && fields.has(name)) fields.field(name).setValue(value);
    }
    const picture = await contacts.getPhoto(contact.id).catch(() => null);
    if (picture && picture.length > 0) photo.setPhoto(picture);
  };

  const addPastMember = async () => {
    if (!tap.take()) return;
    try {
      setBusy(true);
      let list: AddedContact[];
      try {
        list = [...(await contacts.pendingLoad)];
      } finally {
        setBusy(false);
      }
      if (list.length === 0) {
        await showConfirmationDialog(MemberStrings.noPastMembers);
        return;
      }
      const chosen = await navigation.openForResult<AddedContact>(
        (close) => <ContactPicker contacts={list} onSelected={close} />,
        { label: MemberStrings.contacts },
      );
      if (!chosen) return;
      if (fields.anyNotEmpty()) {
        const replace = await showYesNoDialog({ message: MemberStrings.replaceExisting });
        if (!replace) return;
      }
      await fill(chosen);
    } catch (error) {
      console.log('Add past member failed', error);
      await showConfirmationDialog(UNKNOWN_ERROR);
    } finally {
      tap.release();
    }
  };

  const save = async () => {
    if (busy || !tap.take()) return;
    let values: Record<string, string> = {};
    try {
      await cloud.run(
        async () => {
          const id = tap.pickedId ?? AddedContactsController.newId();
          // Started together; the veil stays until all three are done.
          const [member] = await Promise.all([
            MasterController.addMemberToGroup(values, joining, photo.photo),
            contacts.saveAddedContact(id, values),
            contacts.savePhoto(id, photo.photo),
          ]);
          if (joining) await navigation.pushAboveHome(pathTo.group(member.groupId));
          // Reached by its address there is nothing below: the invitation tab it belongs to comes instead.
          else if (navigation.canGoBack()) navigation.pop();
          else navigation.replace(pathTo.group(member.groupId, 'invite'));
        },
        {
          what: 'Saving the entry',
          offline: 'dialog',
          check: async () => {
            if (MasterController.groupIsFull()) {
              await showConfirmationDialog(maximumCapacityMessage());
              return false;
            }
            values = fields.values();
            return form.validate();
          },
        },
      );
    } finally {
      tap.release();
    }
  };

  const logFailure = (what: string) => (error: unknown) => console.log(`${what} failed`, error);
  const menu = joining
    ? []
    : [
        new PopupMenuItemData({
          label: MemberStrings.addPastMember,
          action: () => {
            addPastMember().catch(logFailure('Add past member'));
          },
        }),
      ];
  const title = joining
    ? MemberStrings.joinTitle(MasterController.getGroupName())
    : MemberStrings.addUserInfo;

  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(title, { options: menu })}
      overlay={busy && Widgets.circularProgressIndicator(true)}
    >
      <form className="member-form" onSubmit={(event) => event.preventDefault()} noValidate>
        <ImageSelectionWidget field={photo} camera={joining ? 'front' : 'back'} />
        {fieldRun(visible, fields, initial, onFocusChange)}
        {adminOnly.length > 0 && (
          <>
            <p className="text-title-medium member-admin-prompt">{MemberStrings.adminOnlyPrompt}</p>
            {fieldRun(adminOnly, fields, initial, onFocusChange)}
          </>
        )}
        <div className="member-save">
          <PlatformFlatButton
            onClick={() => {
              save().catch(logFailure('Save'));
            }}
          >
            {joining ? MemberStrings.join : MemberStrings.save}
          </PlatformFlatButton>
        </div>
      </form>
    </MyPlatformScaffold>
  );
}
