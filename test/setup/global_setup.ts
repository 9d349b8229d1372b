// One mail sink and one PocketBase for the whole Jest run; the workers find them through
// the environment, which they inherit from this process.
import { startMailSink } from '../../tools/mail_sink';
import { startPocketBase, testHooksDir } from '../../tools/pocketbase';
import { exportTestServer, setBenchHandles } from '../support/env';

export default async function globalSetup(): Promise<void> {
  const sink = await startMailSink();
  try {
    // The app's tests store records in the odd forms older data may have, through the test
    // hooks' route; the office's checks are tested with a client bound by them.
    const pb = await startPocketBase({ smtp: { host: sink.host, port: sink.port }, hooksDir: testHooksDir });
    setBenchHandles({ sink, pb });
    exportTestServer({
      url: pb.url,
      adminEmail: pb.adminEmail,
      adminPassword: pb.adminPassword,
      mailDir: sink.dir,
      dataDir: pb.dataDir,
    });
  } catch (err) {
    await sink.stop();
    throw err;
  }
}
