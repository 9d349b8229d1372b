// `make start`: the local backend with the demo data, and the web build of the app served against it.
//
//   WEB_PORT (default 8081)  where the app is served; PB_PORT and the rest: see dev_backend.ts
import path from 'node:path';

import { repoRoot } from '../tools/pocketbase';
import { runUntilStopped, startDevBackend } from './dev_backend';
import { serveStatic } from '../tools/static_server';
import { exportWeb } from '../tools/web_export';

async function main(): Promise<void> {
  const backend = await startDevBackend();
  const webDir = path.join(repoRoot, 'dist', 'web');
  try {
    console.log('Building the web app…');
    await exportWeb({ backendUrl: backend.url, outputDir: webDir, quiet: false });
  } catch (err) {
    await backend.stop();
    throw err;
  }
  const port = process.env.WEB_PORT ? Number(process.env.WEB_PORT) : 8081;
  const web = await serveStatic(webDir, port);
  runUntilStopped(async () => {
    await web.stop();
    await backend.stop();
  });
  console.log(['', `Open the app:  ${web.url}`, ...backend.summary, '', 'Press Ctrl+C to stop.'].join('\n'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
