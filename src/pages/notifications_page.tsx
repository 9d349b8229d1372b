import { PageFrame } from '../ui/page_frame';

export function NotificationsPage() {
  return <PageFrame title="Értesítések" centerTitle={true} />;
}
