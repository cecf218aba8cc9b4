import type { ReactNode } from 'react';
import { TitledPage } from '../../widgets/titled_page';

export function ScannerScreen(): ReactNode {
  return <TitledPage title="Scanner" />;
}
