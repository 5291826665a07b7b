import { TitledPage } from '../widgets/titled_page';

export interface PlaceholderPageProps {
  title: string;
  trackerId?: string;
  trackerName?: string;
  vehicleId?: string;
}

/** Stands in for a tab's page that is not built yet; it takes the texts the real page will take. */
export function PlaceholderPage({ title }: PlaceholderPageProps) {
  return <TitledPage title={title} />;
}
