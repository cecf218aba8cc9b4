import type { ReactNode } from 'react';
import { TitledPage } from '../../widgets/titled_page';

export interface DocumentScreenProps {
  /** The case id. */
  id: string;
  /** The case secret; never shown or logged. */
  secret: string;
}

export function DocumentScreen(_props: DocumentScreenProps): ReactNode {
  return <TitledPage title="Dokument" />;
}
