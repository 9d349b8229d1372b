// The production exports the browser figures and the size figure use: the web build pointed at the
// bench's PocketBase, and the Android build whose Hermes bytecode is weighed.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from '../../tools/pocketbase';
import { exportWeb } from '../../tools/web_export';

export const exportDir = path.join(repoRoot, 'artifacts', 'bench', 'export');

export interface ExportedApp {
  /** The folder to serve: index.html, _expo/, assets/. */
  dir: string;
  seconds: number;
  webBundles: { file: string; bytes: number }[];
  hermesBundle: { file: string; bytes: number };
  /** Everything the Android build ships besides the bytecode (fonts, pictures). */
  androidAssetBytes: number;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/** Exports both platforms in one run: the web build to serve and the Android bytecode to weigh. */
export async function exportApp(backendUrl: string): Promise<ExportedApp> {
  rmSync(exportDir, { recursive: true, force: true });
  const start = performance.now();
  await exportWeb({ backendUrl, outputDir: exportDir, platforms: ['web', 'android'] });
  const seconds = (performance.now() - start) / 1000;

  const sized = (file: string) => ({ file: path.relative(exportDir, file), bytes: statSync(file).size });
  const webJs = path.join(exportDir, '_expo', 'static', 'js', 'web');
  const androidJs = path.join(exportDir, '_expo', 'static', 'js', 'android');
  const webBundles = filesUnder(webJs)
    .filter((f) => f.endsWith('.js'))
    .map(sized);
  const hermes = filesUnder(androidJs)
    .filter((f) => f.endsWith('.hbc'))
    .map(sized);
  if (webBundles.length === 0) throw new Error('the web export has no JavaScript bundle');
  if (hermes.length !== 1) throw new Error(`expected one Hermes bundle, found ${hermes.length}`);
  return {
    dir: exportDir,
    seconds,
    webBundles,
    hermesBundle: hermes[0],
    androidAssetBytes: androidAssets(exportDir),
  };
}

/** The assets the Android bundle refers to, from the export's metadata (each counted once). */
function androidAssets(dir: string): number {
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: { android?: { assets?: { path: string }[] } };
  };
  const seen = new Set<string>();
  let total = 0;
  for (const asset of metadata.fileMetadata?.android?.assets ?? []) {
    if (seen.has(asset.path)) continue;
    seen.add(asset.path);
    total += statSync(path.join(dir, asset.path)).size;
  }
  return total;
}
