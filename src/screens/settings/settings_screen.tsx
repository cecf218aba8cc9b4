import type { ReactNode } from 'react';
import { TitledPage } from '../../widgets/titled_page';

export function SettingsScreen(): ReactNode {
  return <TitledPage title="Einstellungen" />;
}
