// The browser preview: the app on react-native-web, its native platform swapped for the lab's
// doubles and a virtual lamp in the page. Only platform modules are replaced here; the app's own
// code is bundled as it is.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { previewRefusals } from './previewRefusals.mjs';

const web = import.meta.dirname;
const root = path.resolve(web, '..');
const here = (...parts) => path.resolve(web, ...parts);

// Web implementations first, so libraries' own .web files win (the slider's, for one).
const extensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

// The phone's facilities (platform/, see its README) and what stands in for them in the page: the
// lab's doubles, or the preview's own version. This is the only place they are swapped. The
// key-value store and the QR scanner are the phone's modules as they are: async-storage keeps to
// localStorage in a browser, and the page has no scanner module.
const swappedFiles = new Map(
  [
    ['platform/secureStore', path.resolve(root, 'lab/keychain.ts')],
    ['platform/bleCentral', path.resolve(root, 'lab/bleCentral.ts')],
    ['platform/modeKeeper', path.resolve(root, 'lab/modeKeeper.ts')],
    ['platform/permissions', path.resolve(root, 'lab/permissionDialog.ts')],
    ['platform/matterPlatform', here('platform/matterPlatform.ts')],
    ['platform/alert', here('platform/alert.tsx')],
  ].map(([file, replacement]) => [path.resolve(root, file), replacement]),
);

/** Replaces a project file by the preview's version wherever it is imported from. */
function swapProjectFiles() {
  return {
    name: 'vemira-preview-swap',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.')) return null;
      const target = path.resolve(path.dirname(importer), source).replace(/\.(tsx?|jsx?)$/, '');
      return swappedFiles.get(target) ?? null;
    },
  };
}

/**
 * The app loads parts of matter.js with `require` (so they load late, on the phone). A require takes
 * a package's CommonJS build and an import its ES build: two copies of the stack, each with its
 * own service keys, and the lab's lamp and the phone's environment would not know each other's
 * services. Requires of the stack take the ES build too.
 */
function oneMatterBuild() {
  return {
    name: 'vemira-preview-one-matter',
    enforce: 'pre',
    resolveId(source, importer, options) {
      if (options?.kind !== 'require-call' || !source.startsWith('@matter/')) return null;
      return this.resolve(source, importer, { ...options, kind: 'import-statement', skipSelf: true });
    },
  };
}

// Built, then served (npm run web): the app's entry and its Matter set-up load modules with
// `require`, which only the bundler understands, so there is no unbundled dev server.
export default defineConfig({
  root: web,
  plugins: [swapProjectFiles(), oneMatterBuild(), react(), previewRefusals()],
  resolve: {
    alias: [
      // The preview's react-native: react-native-web with a ScrollView that settles like the phone's.
      { find: /^react-native$/, replacement: here('platform/reactNative.ts') },
    ],
    extensions,
  },
  define: {
    global: 'globalThis',
    __DEV__: 'false',
  },
  build: {
    outDir: path.resolve(root, 'web-dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8000,
    rolldownOptions: {
      // React Native libraries ship JSX inside .js files.
      moduleTypes: { '.js': 'jsx' },
      // matter.js looks up its log formats, and names its objects in its logs, by function and
      // class names; minified without them it cannot even set up its logger.
      output: { keepNames: true },
    },
  },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
});
