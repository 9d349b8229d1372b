// The one way the dev tooling builds the app: `make start`, the journeys and the benchmarks all
// export through here.
import { execFile } from 'node:child_process';

import { repoRoot } from './pocketbase';

export interface ExportOptions {
  /** The PocketBase address the build talks to; it is inlined when modules are transformed. */
  backendUrl: string;
  outputDir: string;
  /** Expo's platforms; the web build alone unless said. */
  platforms?: ('web' | 'android')[];
  /** Expo's output on failure only (the default), or passed through as it comes. */
  quiet?: boolean;
}

/**
 * Runs `expo export`. Metro's cache key holds every EXPO_PUBLIC_* setting (metro.config.js), so a
 * build for another backend never reuses modules transformed for this one, and no `--clear` is needed.
 */
export function exportWeb({
  backendUrl,
  outputDir,
  platforms = ['web'],
  quiet = true,
}: ExportOptions): Promise<void> {
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', outputDir];
  return new Promise((resolve, reject) => {
    const child = execFile(
      'npx',
      args,
      {
        cwd: repoRoot,
        env: { ...process.env, EXPO_PUBLIC_BACKEND_URL: backendUrl, CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) =>
        error ? reject(new Error(`expo export failed:\n${stderr}\n${stdout}`)) : resolve(),
    );
    if (!quiet) child.stderr?.pipe(process.stderr);
  });
}
