// The bundler's transform cache, kept inside this checkout and keyed by what the app reads at
// build time but not from its source files: every EXPO_PUBLIC_* value and the deployment and
// app configuration files. Metro's default store sits in the system's temporary folder, shared
// by every checkout on the machine, and its key knows none of these, so a build could carry
// another build's server address, key or delete code.
const { createHash } = require('node:crypto');
const { existsSync, readFileSync, readdirSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const CONFIG_FILES = ['app.json', 'app.config.ts'];

/** A digest of the build-time settings and configuration files, in a stable order. */
function buildSettingsKey(root, env) {
  const hash = createHash('sha256');
  for (const key of Object.keys(env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort()) {
    hash.update(`env ${key}=${env[key]}\0`);
  }
  const deployment = join(root, 'deployment');
  const files = [...CONFIG_FILES, ...(existsSync(deployment) ? readdirSync(deployment).sort().map((f) => `deployment/${f}`) : [])];
  for (const file of files) {
    const full = join(root, file);
    if (existsSync(full)) hash.update(`file ${file}\0`).update(readFileSync(full)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: join(__dirname, 'node_modules', '.cache', 'metro') })];
config.cacheVersion = `${config.cacheVersion ?? ''}:${buildSettingsKey(__dirname, process.env)}`;

module.exports = config;
module.exports.buildSettingsKey = buildSettingsKey;
