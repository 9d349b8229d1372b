// Metro's transform cache is shared by every checkout of a machine (it lives in the temporary
// folder), and its key knows nothing of the build settings: the EXPO_PUBLIC_* variables are written
// into the modules when they are transformed for a release. Without them in the key, a build can
// take modules transformed for another build with other settings, and ship with another backend
// address or another project's Firebase settings. The key holds a digest of the settings, not the
// settings themselves.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

/** A digest of every EXPO_PUBLIC_* variable this build is started with, names and values. */
function buildSettingsDigest(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${buildSettingsDigest(process.env)}`;

module.exports = config;
