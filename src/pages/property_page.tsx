import { PageFrame } from '../ui/page_frame';

export function PropertyPage() {
  return <PageFrame title="Ingatlan" centerTitle={false} />;
}
