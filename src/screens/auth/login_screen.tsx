import type { ReactNode } from 'react';
import { TitledPage } from '../../widgets/titled_page';

export function LoginScreen(): ReactNode {
  return <TitledPage title="Anmeldung" />;
}
