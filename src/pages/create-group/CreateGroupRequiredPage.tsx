import { useState } from 'react';

import { MasterController } from '../../controllers/master-controller';
import { SimpleSwitch, type Group } from '../../model';
import { useNavigation, useRouteArgs } from '../../navigation/navigation';
import { paths } from '../../navigation/routes';
import { useBusy } from '../../widgets/busy';
import { ListContainer } from '../../widgets/ListContainer';
import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { SwitchList } from '../../widgets/SwitchList';
import { Widgets } from '../../widgets/widgets';
import { useLeaveOnce } from '../leave-once';
import { createGroupInBackground } from './CreateGroupFieldsPage';
import { CreateGroupStrings } from './create-group-strings';
import { applyRequiredSwitches, requiredSwitches } from './create-group-wizard';
import { WizardButton } from './WizardButton';
import { WizardGuard } from './WizardGuard';
import './create-group.css';

function RequiredScreen({ group }: { group: Group }) {
  const navigation = useNavigation();
  const [switches, setSwitches] = useState<SimpleSwitch[]>(() => requiredSwitches(group));
  const { run } = useBusy();
  const leaving = useLeaveOnce();

  const change = (index: number, value: boolean) => {
    setSwitches((current) =>
      current.map((row, at) => (at === index && row.isEnabled ? new SimpleSwitch({ ...row, value }) : row)),
    );
  };

  const next = () =>
    run(async () => {
      if (leaving.left()) return;
      if (!(await MasterController.isOnline())) {
        await Widgets.offlineDialog();
        return;
      }
      if (!leaving.leave()) return;
      applyRequiredSwitches(group, switches);
      createGroupInBackground(group);
      await navigation.pushAboveFirst(paths.createGroupComplete);
    });

  return (
    <MyPlatformScaffold appBar={Widgets.centeredAppBar(CreateGroupStrings.requiredTitle)} scrollY={false}>
      <div className="create-group-column create-group-fill">
        {Widgets.prompt(CreateGroupStrings.requiredPrompt)}
        <ListContainer>
          <SwitchList switches={switches} onChange={change} />
        </ListContainer>
        <WizardButton what="Next" action={next}>
          {CreateGroupStrings.next}
        </WizardButton>
      </div>
    </MyPlatformScaffold>
  );
}

/** The wizard's third screen: which of the group's fields members must fill in. */
export function CreateGroupRequiredPage() {
  const group = useRouteArgs<Group>();
  return <WizardGuard group={group}>{(found) => <RequiredScreen group={found} />}</WizardGuard>;
}
