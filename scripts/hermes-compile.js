#!/usr/bin/env node
// Compiles the release JavaScript bundle to Hermes bytecode with the compiler that react-native
// ships, as the Android build does; a bundle Hermes cannot compile fails here instead of on a phone.
// Usage: node scripts/hermes-compile.js <bundle> <output>
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const HOST_DIRS = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };

function compilerPath() {
  const hostDir = HOST_DIRS[process.platform];
  if (!hostDir) throw new Error(`no Hermes compiler for ${process.platform}`);
  const binary = process.platform === 'win32' ? 'hermesc.exe' : 'hermesc';
  const reactNative = path.dirname(require.resolve('react-native/package.json'));
  const candidates = [];
  try {
    const compiler = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }));
    candidates.push(path.join(compiler, 'hermesc', hostDir, binary));
  } catch {
    // Older react-native releases keep the compiler in their own sdks folder.
  }
  candidates.push(path.join(reactNative, 'sdks', 'hermesc', hostDir, binary));
  const found = candidates.find(candidate => fs.existsSync(candidate));
  if (!found) throw new Error(`Hermes compiler not found; looked at:\n  ${candidates.join('\n  ')}`);
  return found;
}

function main() {
  const [bundle, output] = process.argv.slice(2);
  if (!bundle || !output) throw new Error('usage: hermes-compile.js <bundle> <output>');
  const hermesc = compilerPath();
  // The flags of the React Native Android build: optimised bytecode, warnings off.
  const args = ['-emit-binary', '-max-diagnostic-width=80', '-O', '-w', '-out', output, bundle];
  console.log(`[bundle] ${path.relative(process.cwd(), hermesc)} ${args.join(' ')}`);
  const run = spawnSync(hermesc, args, { stdio: 'inherit' });
  if (run.error) throw run.error;
  if (run.status !== 0) process.exit(run.status ?? 1);
  console.log(`[bundle] ${output}: ${fs.statSync(output).size} bytes of Hermes bytecode`);
}

try {
  main();
} catch (failure) {
  console.error(`[bundle] ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(1);
}
