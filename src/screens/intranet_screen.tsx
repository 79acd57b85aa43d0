import type { ReactElement } from 'react';
import { PlaceholderPage } from '../app_shell/placeholder_page';

export function IntranetScreen(): ReactElement {
  return <PlaceholderPage title="Intranet" />;
}
