import type { ReactElement } from 'react';
import { PlaceholderPage } from '../app_shell/placeholder_page';
import { alarmNavigatorKey } from '../navigation';

export function AlarmClearScreen(): ReactElement {
  return (
    <PlaceholderPage title="ENTWARNUNG">
      <button type="button" onClick={() => alarmNavigatorKey.current?.replaceAll('/')}>
        OK
      </button>
    </PlaceholderPage>
  );
}
