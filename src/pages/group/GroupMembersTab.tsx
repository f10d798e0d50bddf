import { IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { flag } from 'ionicons/icons';
import { useRef, useState, type CSSProperties } from 'react';
import { useParams } from 'react-router-dom';

import { logFailure } from '../../errors';
import { MasterController, NOT_ANSWERED, REFRESH_TIMEOUT_MS } from '../../controllers/master-controller';
import { NotificationCount } from '../../controllers/notification-count';
import { ProfileImageSize, type Member } from '../../model';
import { untilShown, useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { SearchBar } from '../../widgets/SearchBar';
import { Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { MemberPhoto, useNearScreen } from '../photo/member-photo';
import { openWithSharedPhoto } from '../shared-photo';
import { useGroupVersion } from '../shared-state';
import { useTextScale } from '../text-scale';
import { DirectoryStrings } from './directory-strings';
import { useScreenWidth } from '../../widgets/screen-metrics';
import { gridMetrics, type GridMetrics } from './members-grid';

interface SectionProps {
  title: string;
  members: Member[];
  metrics: GridMetrics;
  divided: boolean;
  /** A single member stands alone, centred, instead of in the grid's first cell. */
  centreSingle?: boolean;
  onOpen: (member: Member, photo: Element | null) => void;
}

interface MemberTileProps {
  member: Member;
  metrics: GridMetrics;
  /** Given the tile's photo, which moves into the member page. */
  onOpen: (photo: Element | null) => void;
}

function MemberTile({ member, metrics, onOpen }: MemberTileProps) {
  const name = member.fullName;
  const tile = useRef<HTMLButtonElement>(null);
  const near = useNearScreen(tile);
  return (
    <button
      ref={tile}
      type="button"
      className="members-tile"
      onClick={(event) => onOpen(event.currentTarget.querySelector('.profile-image'))}
      aria-label={name || DirectoryStrings.unnamed}
    >
      <span className="members-tile-photo">
        <MemberPhoto
          member={member}
          wanted={near}
          size={ProfileImageSize.small}
          spacing={metrics.tileTextHeight}
          photosPerRow={metrics.columns}
        />
        {MasterController.shouldShowFlag(member) && (
          <IonIcon
            className="members-tile-flag"
            icon={flag}
            aria-label={DirectoryStrings.reported}
            role="img"
          />
        )}
      </span>
      <span
        className="members-tile-name text-body-medium"
        style={{ height: metrics.tileTextHeight }}
        aria-hidden="true"
      >
        {name}
      </span>
    </button>
  );
}

function Section({ title, members, metrics, divided, centreSingle = false, onOpen }: SectionProps) {
  const single = centreSingle && members.length === 1;
  const style = { '--members-columns': single ? 1 : metrics.columns } as CSSProperties;
  return (
    <section className="members-section" aria-label={title}>
      {divided && Widgets.softDivider(8)}
      <h2 className="members-section-title text-title-large">{title}</h2>
      <div className={single ? 'members-grid members-grid-single' : 'members-grid'} style={style}>
        {members.map((member) => (
          <MemberTile
            key={member.id}
            member={member}
            metrics={metrics}
            onOpen={(photo) => onOpen(member, photo)}
          />
        ))}
      </div>
    </section>
  );
}

/** The group's directory: search, then reported accounts (admins only), admins and everybody else. */
export function GroupMembersTab() {
  const { groupId = '' } = useParams();
  const navigation = useNavigation();
  const leaving = useLeaveOnce();
  // The search text, in lower case, applied at every draw: a photo arriving or any other redraw keeps
  // the search. Only a successful pull to refresh drops it (the field keeps its text).
  const [query, setQuery] = useState('');
  useGroupVersion();
  const screenWidth = useScreenWidth();
  const textScale = useTextScale();

  if (!MasterController.getSimpleGroup()) return Widgets.circularProgressIndicator();

  const metrics = gridMetrics(textScale, screenWidth);
  const shown = MasterController.getMembers().filter((member) =>
    member.fullName.toLowerCase().includes(query),
  );
  const admin = MasterController.userIsAdmin();

  const search = (text: string) => setQuery(text.toLowerCase());

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    NotificationCount.refreshInBackground();
    let message: string | null = null;
    try {
      // A reload that has not answered in time leaves the directory as the phone has it; its answer
      // is taken when it comes.
      const outcome = await MasterController.untilAnswered(
        MasterController.reloadGroup(),
        REFRESH_TIMEOUT_MS,
        takeReload,
      );
      if (outcome === NOT_ANSWERED) return;
      message = outcome;
    } catch (error) {
      console.log('Reloading the group failed', error);
    } finally {
      event.detail.complete();
    }
    await takeReload(message);
  };

  const takeReload = async (message: string | null) => {
    if (message === null) {
      // The reload changed the records, not this screen's state: ask for the redraw, everybody shown.
      setQuery('');
      MasterController.refreshGroup();
      return;
    }
    await showConfirmationDialog(message);
    await navigation.popToHome();
  };

  const open = (member: Member, photo: Element | null) => {
    if (!leaving.leave()) return;
    const path = pathTo.member(groupId, member.id);
    openWithSharedPhoto(
      photo,
      (animated) => navigation.push(path, { animated }),
      () => untilShown(path),
    );
  };

  const flagged = admin
    ? shown.filter((member) => member.isFlagged === true && member.isBanned !== true)
    : [];
  const admins = shown.filter((member) => member.isAdmin === true);
  const others = shown.filter(
    (member) => member.isAdmin !== true && member.isBanned !== true && !(admin && member.isFlagged === true),
  );
  const sections = [
    { title: DirectoryStrings.flagged, members: flagged },
    { title: DirectoryStrings.admin, members: admins, centreSingle: true },
    { title: DirectoryStrings.members, members: others },
  ].filter((section) => section.members.length > 0);

  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event) => {
          refresh(event).catch(logFailure('Pull to refresh'));
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="members-tab">
        <SearchBar onSearch={search} />
        {sections.length === 0 ? (
          <h2 className="members-section-title text-title-large">{DirectoryStrings.noResults}</h2>
        ) : (
          sections.map((section, index) => (
            <Section key={section.title} {...section} metrics={metrics} divided={index > 0} onOpen={open} />
          ))
        )}
      </div>
    </>
  );
}
