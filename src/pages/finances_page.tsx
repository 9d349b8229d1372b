import { PageFrame } from '../ui/page_frame';

export function PropertyFinancesPage() {
  return <PageFrame title="Pénzügyek" centerTitle={true} />;
}
