import type { ReactElement } from 'react';
import { PlaceholderPage } from '../app_shell/placeholder_page';

export function HomeScreen(): ReactElement {
  return <PlaceholderPage title="Übersicht" />;
}
