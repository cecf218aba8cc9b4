import type { ReactNode } from 'react';
import { TitledPage } from '../../widgets/titled_page';

export function OverviewScreen(): ReactNode {
  return <TitledPage title="Übersicht" />;
}
