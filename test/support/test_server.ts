// A PocketBase of a test file or journey of its own: the project's build with the test servers'
// hooks (the route that stores records as sent, and no month's statements on the real clock).
import {
  startPocketBase,
  testHooksDir,
  type PocketBaseServer,
  type StartPocketBaseOptions,
} from '../../tools/pocketbase';

export function startTestServer(opts: StartPocketBaseOptions = {}): Promise<PocketBaseServer> {
  return startPocketBase({ hooksDir: testHooksDir, ...opts });
}
