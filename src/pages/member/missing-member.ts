import { useEffect, useRef } from 'react';

import { logFailure } from '../../errors';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import { MemberPageStrings } from './member-page-strings';

/**
 * A screen opened by the address of a member no longer listed (banned, removed, of another group)
 * gives way to the group's directory with a message, once: it must neither act on another member nor
 * wait for one that will not come.
 */
export function useLeaveForMissingMember(missing: boolean, groupId: string): void {
  const navigation = useNavigation();
  const leaving = useRef(false);
  useEffect(() => {
    if (!missing || leaving.current) return;
    leaving.current = true;
    navigation.replace(pathTo.group(groupId, 'members'), { animated: false });
    showConfirmationDialog(MemberPageStrings.memberNotFound).catch(logFailure('Telling of a missing member'));
  }, [missing, navigation, groupId]);
}
