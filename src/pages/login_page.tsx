import { PageFrame } from '../ui/page_frame';

export function LoginPage() {
  return <PageFrame title="MY VELMORA" centerTitle={true} />;
}
