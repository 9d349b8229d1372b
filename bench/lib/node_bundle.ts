// The app's modules import react-native (the client reads Platform.OS), which Node cannot load. The
// Node figures therefore run as small bundles in which react-native and the UI libraries are stubs
// that draw nothing, while the app's own code (client, records, screen states) is bundled unchanged.
import { execFile } from 'node:child_process';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import { repoRoot } from '../../tools/pocketbase';
import { RESULT_PREFIX } from './protocol';

/** Platform.OS is 'android': the client then sends exactly what the phone sends. */
const STUB_SOURCE = `
const Platform = {
  OS: 'android',
  Version: 34,
  select: (o) => ('android' in o ? o.android : 'native' in o ? o.native : o.default),
};
const StyleSheet = {
  create: (styles) => styles,
  flatten: (style) => style,
  compose: (a, b) => [a, b],
  hairlineWidth: 1,
  absoluteFill: {},
  absoluteFillObject: {},
};
const named = { __esModule: true, Platform, StyleSheet };
function Stub() {
  return null;
}
// Any other name is a component that draws nothing. The names live on the prototype, which the
// bundler's module interop reads through; 'then' stays undefined so the module is not a promise.
module.exports = Object.create(
  new Proxy({}, {
    get: (_target, name) =>
      name in named ? named[name] : typeof name === 'string' && name !== 'then' ? Stub : undefined,
  }),
);
`;

const STUBBED =
  /^(react-native|react-native-paper|react-native-safe-area-context|react-native-screens|@expo\/vector-icons|@react-navigation\/[^/]+|@react-native-firebase\/[^/]+|expo|expo-[^/]+)(\/.*)?$/;

const stubPlugin: Plugin = {
  name: 'react-native-stubs',
  setup(b) {
    b.onResolve({ filter: STUBBED }, (args) => ({ path: args.path, namespace: 'stub' }));
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: STUB_SOURCE, loader: 'js' }));
  },
};

export const nodeBundleDir = path.join(repoRoot, 'artifacts', 'bench', 'node');

/** Bundles bench/node/<name>.ts into artifacts/bench/node/<name>.cjs and gives the file's path. */
export async function bundleNodeEntry(name: string): Promise<string> {
  const outfile = path.join(nodeBundleDir, `${name}.cjs`);
  await build({
    entryPoints: [path.join(repoRoot, 'bench', 'node', `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    jsx: 'automatic',
    // The images the screens show are of no use here.
    loader: { '.png': 'empty', '.jpg': 'empty', '.ttf': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [stubPlugin],
    logLevel: 'warning',
  });
  return outfile;
}

/**
 * Runs a bundle in its own Node process (with the collector exposed, so rounds can start from a clean
 * heap) and gives the JSON it printed after RESULT_PREFIX.
 */
export function runNodeBundle<T>(file: string, env: Record<string, string>): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--expose-gc', file],
      { cwd: repoRoot, env: { ...process.env, ...env }, maxBuffer: 64 * 1024 * 1024, timeout: 300_000 },
      (error, stdout, stderr) => {
        const line = stdout.split('\n').find((l) => l.startsWith(RESULT_PREFIX));
        if (error || !line) {
          reject(
            new Error(`${path.basename(file)} failed: ${error?.message ?? 'no result'}\n${stderr}${stdout}`),
          );
          return;
        }
        resolve(JSON.parse(line.slice(RESULT_PREFIX.length)) as T);
      },
    );
  });
}
