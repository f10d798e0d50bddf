import { useEffect, type ReactElement } from 'react';

import type { Group } from '../../model';
import { useNavigation } from '../../navigation/navigation';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';

export interface WizardGuardProps {
  /** The group being built, as handed over by the previous screen. */
  group: Group | undefined;
  children: (group: Group) => ReactElement;
}

/**
 * Wizard screens live on the group handed over in memory. Reached without one, there is nothing to
 * build on, so the user goes back to the home screen.
 */
export function WizardGuard({ group, children }: WizardGuardProps) {
  const navigation = useNavigation();
  const missing = group === undefined;
  useEffect(() => {
    if (missing) navigation.clearStackTo('Home');
  }, [missing, navigation]);
  return group ? children(group) : <MyPlatformScaffold />;
}
