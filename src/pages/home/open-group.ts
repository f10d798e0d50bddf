import { MasterController } from '../../controllers/master-controller';
import { logFailure } from '../../errors';
import type { Group } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { pathTo } from '../../navigation/routes';
import { showConfirmationDialog } from '../../widgets/ConfirmationDialog';
import type { CloudAction } from '../cloud-action';
import { gridMetrics } from '../group/members-grid';
import { textScaleFactor } from '../../widgets/screen-metrics';
import { HomeStrings } from './home-strings';

/** How many tiles the directory shows on a screen and a screen ahead, at this size and text scale. */
function firstTiles(): number {
  const width = window.innerWidth;
  const { columns, tileTextHeight } = gridMetrics(textScaleFactor(), width);
  const rows = Math.ceil((2 * window.innerHeight) / (width / columns + tileTextHeight)) + 1;
  return columns * rows;
}

/**
 * Opening one of the user's groups: the membership check first (offline, the group opens from the
 * cache), then `open`, by default the group page above the current screen.
 */
export function useOpenGroup({ run, setBusy }: Pick<CloudAction, 'run' | 'setBusy'>) {
  const navigation = useNavigation();
  return async (group: Group, open: () => void = () => navigation.push(pathTo.group(group.id))) => {
    // Tapped before the members of a start from the cache are in (a slow phone): they come first.
    if (!MasterController.groupIsReady(group.id)) {
      setBusy(true);
      await MasterController.whenCachedGroupsRead();
      setBusy(false);
      if (!MasterController.groupIsReady(group.id)) {
        await showConfirmationDialog(HomeStrings.groupUnreadable);
        return;
      }
    }
    // The directory's first photos are read while the membership check and the page are on their way.
    MasterController.prefetchDirectoryPhotos(group.id, firstTiles());
    // A check that did not answer in time let the group open from the cache; its answer closes it.
    const closeWith = (message: string) => {
      navigation
        .popToHome()
        .then(() => showConfirmationDialog(message))
        .catch(logFailure('Closing the group'));
    };
    const message = await run(() => MasterController.isUserRemovedOrBanned(group.id, closeWith), {
      what: 'The membership check',
      first: () => {
        MasterController.updateUserUsage(group.id).catch(logFailure('Recording the group use'));
      },
      offline: open,
    });
    if (message === undefined) return;
    if (message !== null) {
      await showConfirmationDialog(message);
      return;
    }
    open();
  };
}
