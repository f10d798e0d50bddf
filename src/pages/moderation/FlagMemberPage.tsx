import { useRef, useState } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { ProfileImageSize, type Member } from '../../model';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { SearchBar } from '../../widgets/SearchBar';
import { Widgets } from '../../widgets/widgets';
import { useRouteGroup } from '../group/group-route';
import { MemberPhoto } from '../photo/member-photo';
import { useCloudAction } from '../cloud-action';
import { useGroupVersion } from '../shared-state';
import { openFlagMemberDialog } from './moderation-dialogs';
import { ModerationStrings } from './moderation-strings';
import './moderation.css';

const COLUMNS = 3;

/** The accounts the user may report whose full name holds the search text, whatever the case. */
export function reportableMembers(search: string): Member[] {
  const query = search.toLowerCase();
  return MasterController.getFlaggableMembers().filter((member) =>
    member.fullName.toLowerCase().includes(query),
  );
}

function ReportGrid() {
  useGroupVersion();
  const [search, setSearch] = useState('');
  const cloud = useCloudAction();
  // One report at a time: a second tap while its dialogs are open does nothing.
  const reporting = useRef(false);

  const report = (member: Member) => {
    if (reporting.current) return;
    reporting.current = true;
    openFlagMemberDialog(member.id, cloud)
      .catch((error: unknown) => console.error('Reporting failed', error))
      .finally(() => {
        reporting.current = false;
      });
  };

  return (
    <>
      <div className="moderation-band">
        <p className="text-body-large moderation-band-text">{ModerationStrings.reportPrompt}</p>
      </div>
      <SearchBar onSearch={setSearch} />
      <div className="moderation-grid">
        {reportableMembers(search).map((member) => (
          <button
            key={member.id}
            type="button"
            className="moderation-tile"
            onClick={() => report(member)}
            aria-label={member.fullName || ModerationStrings.unnamed}
          >
            <MemberPhoto member={member} size={ProfileImageSize.small} photosPerRow={COLUMNS} spacing={16} />
            <span className="moderation-tile-name text-body-medium" aria-hidden="true">
              {member.fullName}
            </span>
          </button>
        ))}
      </div>
    </>
  );
}

/** "Report a Member": the accounts of the group the user may report, searchable, tap one to report. */
export function FlagMemberPage() {
  const group = useRouteGroup();
  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(ModerationStrings.reportTitle)}>
      {group ? <ReportGrid /> : Widgets.circularProgressIndicator()}
    </MyPlatformScaffold>
  );
}
