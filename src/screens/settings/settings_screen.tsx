import type { ReactNode } from 'react';
import { TitledPage } from '../../widgets/titled_page';
import { PinGate } from './pin_gate';

export function SettingsScreen(): ReactNode {
  return (
    <PinGate>
      <TitledPage title="Einstellungen" />
    </PinGate>
  );
}
