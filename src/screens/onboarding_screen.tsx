import type { ReactElement } from 'react';
import { PlaceholderPage } from '../app_shell/placeholder_page';

export function OnboardingScreen(): ReactElement {
  return <PlaceholderPage title="Willkommen" />;
}
