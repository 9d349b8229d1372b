// `make start`: the local backend with the demo data, and the web build of the app served against it.
//
//   WEB_PORT (default 8081)  where the app is served; PB_PORT and the rest: see dev_backend.ts
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from '../test/bench/pocketbase';
import { runUntilStopped, startDevBackend } from './dev_backend';
import { serveStatic } from './static_server';

async function main(): Promise<void> {
  const backend = await startDevBackend();
  const webDir = path.join(repoRoot, 'dist', 'web');
  try {
    console.log('Building the web app…');
    // The backend URL is inlined when modules are transformed; Metro's cache key holds the build
    // settings (metro.config.js), so a build for another URL never reuses modules of this one.
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
      cwd: repoRoot,
      env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: backend.url },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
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
