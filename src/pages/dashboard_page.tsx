import { PageFrame } from '../ui/page_frame';

export function DashboardPage() {
  return <PageFrame title="VELMORA Real Estate" centerTitle={true} />;
}
