import type { ReactElement } from 'react';
import { PlaceholderPage } from '../app_shell/placeholder_page';

export function NotificationsScreen(): ReactElement {
  return <PlaceholderPage title="GISY" />;
}
