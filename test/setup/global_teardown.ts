import { takeBenchHandles } from '../support/env';

export default async function globalTeardown(): Promise<void> {
  const handles = takeBenchHandles();
  if (!handles) return;
  // the server first: a login alert still on its way needs the sink to be there
  await handles.pb.stop();
  await handles.sink.stop();
}
