import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import { AddedContactsController } from '../../controllers/added-contacts-controller';
import { ProfileImageSize, type AddedContact } from '../../model';
import { useNavigation, useRouteArgs } from '../../navigation/navigation';
import { useModal } from '../../navigation/overlays';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { SearchBar } from '../../widgets/SearchBar';
import { Widgets } from '../../widgets/widgets';
import { ProfileImageWidget } from '../photo/ProfileImageWidget';
import { MemberStrings } from './member-strings';
import './member.css';

/** A contact's round photo, fetched once; the empty circle while there is none. */
function ContactPhoto({ contact, photos }: { contact: AddedContact; photos: AddedContactsController }) {
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let shown = true;
    photos
      .getPhoto(contact.id)
      .then((bytes) => shown && setPhoto(bytes))
      .catch(() => {}); // most contacts have no photo
    return () => {
      shown = false;
    };
  }, [contact.id, photos]);
  return <ProfileImageWidget photo={photo} size={ProfileImageSize.tiny} />;
}

interface ContactListProps {
  contacts: readonly AddedContact[];
  onSelected: (contact: AddedContact) => void;
}

/** The search bar and the contacts that contain its text, each row giving its contact back. */
function ContactList({ contacts, onSelected }: ContactListProps) {
  const [query, setQuery] = useState('');
  const [photos] = useState(() => new AddedContactsController());
  const shown = contacts.filter((contact) => contact.containsString(query));
  return (
    <>
      <SearchBar onSearch={setQuery} />
      <IonList lines="full">
        {shown.map((contact) => (
          <IonItem key={contact.id} button detail={false} onClick={() => onSelected(contact)}>
            <div className="member-contact-row" slot="start">
              <ContactPhoto contact={contact} photos={photos} />
            </div>
            <IonLabel>
              <h2>{contact.fullName}</h2>
              {contact.subText && (
                <div className="text-body-medium member-contact-second">{contact.subText}</div>
              )}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    </>
  );
}

export interface ContactPickerProps {
  contacts: readonly AddedContact[];
  /** Closes the picker, giving back the contact tapped; nothing when the user goes back. */
  onSelected: (contact?: AddedContact) => void;
}

/** The picker drawn in a modal screen (`openForResult`): its own bar, its back control closing it. */
export function ContactPicker({ contacts, onSelected }: ContactPickerProps) {
  return (
    <>
      <IonHeader className="namovex-app-bar">
        <IonToolbar color={Widgets.isIOS ? undefined : 'primary'}>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => onSelected()}>
              <IonIcon
                slot={Widgets.isIOS ? 'start' : 'icon-only'}
                icon={Widgets.isIOS ? chevronBack : arrowBack}
                aria-hidden="true"
              />
              {Widgets.isIOS && 'Back'}
            </IonButton>
          </IonButtons>
          <IonTitle className="namovex-centered-title">{MemberStrings.contacts}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ContactList contacts={contacts} onSelected={onSelected} />
      </IonContent>
    </>
  );
}

/** What the picker is opened with when pushed as a route. */
export interface SelectAddedContactArgs {
  contacts: readonly AddedContact[];
  onSelected: (contact: AddedContact) => void;
}

/**
 * The hand-added contacts to pick one from. In a modal screen it closes with the tapped contact; as a
 * route it hands the contact to its opener and goes back.
 */
export function SelectAddedContactPage(props: Partial<ContactPickerProps>) {
  const modal = useModal<AddedContact>();
  const navigation = useNavigation();
  const args = useRouteArgs<SelectAddedContactArgs>();
  const contacts = props.contacts ?? args?.contacts ?? [];
  if (modal || props.onSelected) {
    return (
      <ContactPicker
        contacts={contacts}
        onSelected={props.onSelected ?? ((contact) => modal?.close(contact))}
      />
    );
  }
  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(MemberStrings.contacts)}>
      <ContactList
        contacts={contacts}
        onSelected={(contact) => {
          args?.onSelected(contact);
          navigation.pop();
        }}
      />
    </MyPlatformScaffold>
  );
}
