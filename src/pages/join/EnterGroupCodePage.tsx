import { useState } from 'react';

import { MyPlatformScaffold } from '../../widgets/MyPlatformScaffold';
import { Widgets } from '../../widgets/widgets';
import { GroupCode } from './GroupCode';
import { JoinStrings } from './join-strings';
import './join.css';

/** Joining by typing the group's six-letter code. */
export function EnterGroupCodePage() {
  const [busy, setBusy] = useState(false);
  return (
    <MyPlatformScaffold
      appBar={Widgets.centeredAppBar(JoinStrings.enterTitle)}
      className="enter-group-code-page"
      overlay={busy && Widgets.circularProgressIndicator(true)}
    >
      {Widgets.prompt(JoinStrings.enterPrompt)}
      <GroupCode onStart={() => setBusy(true)} onEnd={() => setBusy(false)} />
    </MyPlatformScaffold>
  );
}
