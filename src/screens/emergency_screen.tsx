import type { ReactElement } from 'react';
import { PlaceholderPage } from '../app_shell/placeholder_page';

export function EmergencyScreen(_props: { alarmData: string }): ReactElement {
  return <PlaceholderPage title="Notfall" />;
}
