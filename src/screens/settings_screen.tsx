import type { ReactElement } from 'react';
import { PlaceholderPage } from '../app_shell/placeholder_page';

export function SettingsScreen(): ReactElement {
  return <PlaceholderPage title="Einstellungen" />;
}
