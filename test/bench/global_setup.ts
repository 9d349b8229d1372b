// One mail sink and one PocketBase for the whole Jest run; the workers find them through
// the environment, which they inherit from this process.
import { startMailSink } from './mail_sink';
import { startPocketBase } from './pocketbase';
import { exportTestServer, setBenchHandles } from './env';

export default async function globalSetup(): Promise<void> {
  const sink = await startMailSink();
  try {
    const pb = await startPocketBase({ smtp: { host: sink.host, port: sink.port } });
    setBenchHandles({ sink, pb });
    exportTestServer({
      url: pb.url,
      adminEmail: pb.adminEmail,
      adminPassword: pb.adminPassword,
      mailDir: sink.dir,
    });
  } catch (err) {
    await sink.stop();
    throw err;
  }
}
