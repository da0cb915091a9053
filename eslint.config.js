/*
 * Builds the lint rules that keep the main process, the page and the shared code apart, with finer
 * borders between the folders of the main process. A table says which folder may use which,
 * mainZones turns it into config blocks, and the exported list places these among the general,
 * page and shared rules. Order carries meaning: when two blocks set the same rule for a file, the
 * later one replaces the options of the earlier one and does not add to them.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Two patterns, since one matches paths below the folder and the other an import of the folder
 * itself.
 */
const mainOnly = {
  group: ['**/renderer/**', '**/renderer'],
  message: 'The main process never imports the page.',
};
const rendererOnly = {
  group: ['**/main/**', '**/main'],
  message: 'The page never imports the main process.',
};
/**
 * The prefixed forms are covered by node:*, but a bare module name is caught only if it is listed
 * here.
 */
const nodeBuiltins = {
  group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'worker_threads'],
  message: 'Shared and page code stays free of Node modules.',
};

const browserDriver = {
  group: ['playwright-core', 'playwright-core/*'],
  message: 'Only the shell drives the browser.',
};

/**
 * Each folder of the main process is a zone. `core/` stands on Node and `shared/` alone; a
 * capability may use `core/` and the capabilities it declares here; only the composition root,
 * `lifecycle/` and `ipc/` wire capabilities together. Tests beside the code may wire real parts.
 */
const CAPABILITY_USES = {
  core: [],
  shell: ['core'],
  discovery: ['core', 'archive'],
  decode: ['core'],
  model: ['core', 'decode', 'scan'],
  scan: ['core', 'decode', 'model', 'video', 'archive', 'lifecycle'],
  video: ['core', 'model'],
  archive: ['core'],
  settings: ['core', 'discovery'],
  thumbnails: ['core', 'decode', 'video'],
  files: ['core'],
  diagnostics: ['core', 'model', 'shell'],
  updater: ['core', 'shell'],
  cloud: ['core'],
  export: ['core', 'archive'],
  watch: ['core', 'shell'],
  window: ['core', 'shell'],
};
/**
 * These two get no block of their own, so the general main process block applies to them. They
 * still count in ALL_FOLDERS, so a capability may import them only if it lists them, as scan does
 * with lifecycle.
 */
const WIRING = ['lifecycle', 'ipc'];
const ALL_FOLDERS = [...Object.keys(CAPABILITY_USES), ...WIRING];

function mainZones() {
  const zones = [
    {
      files: ['app/src/main/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: [mainOnly, browserDriver] }] },
    },
  ];
  for (const [folder, uses] of Object.entries(CAPABILITY_USES)) {
    // What is neither the folder itself nor listed for it is forbidden. For video, which lists
    // core and model, ../scan is rejected and ../core passes.
    const forbidden = ALL_FOLDERS.filter((other) => other !== folder && !uses.includes(other));
    // The general patterns are repeated because this block replaces the options of the first zone
    // for the same files.
    const patterns = [mainOnly];
    if (folder !== 'shell') patterns.push(browserDriver);
    if (forbidden.length > 0) {
      patterns.push({
        group: forbidden.flatMap((other) => [`../${other}`, `../${other}/**`]),
        message: `${folder}/ may use only ${['shared', ...uses].join(', ')}.`,
      });
    }
    patterns.push({
      group: ['../index', '../bridge', '../bridge.*'],
      message: 'Capabilities never import the composition root or the page bridge.',
    });
    // Tests are left out of this block, so outside shell/ they keep only the patterns of the first
    // zone.
    zones.push({
      files: [`app/src/main/${folder}/**`],
      ignores: ['**/*.test.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    });
  }
  // Comes after the loop's block for shell/ and so decides for those files. It has no ignores, so
  // tests in shell/ are held to it as well, and it leaves out browserDriver, which permits
  // playwright-core there.
  zones.push({
    files: ['app/src/main/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            mainOnly,
            {
              group: ALL_FOLDERS.filter((f) => f !== 'shell' && f !== 'core').flatMap((o) => [
                `../${o}`,
                `../${o}/**`,
              ]),
              message: 'shell/ may use only shared and core.',
            },
          ],
        },
      ],
    },
  });
  return zones;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.bench-cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  ...mainZones(),
  {
    // the runtime is loaded through the module that switches its reporting off first
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['app/src/main/model/onnx-runtime.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'onnxruntime-node',
              message: 'Load the runtime through app/src/main/model/onnx-runtime.ts.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', { patterns: [rendererOnly, nodeBuiltins] }] },
  },
  {
    // Page code reaches the bridge through `desktopApi()`, which makes every call site guard.
    files: ['app/src/renderer/**'],
    ignores: ['app/src/renderer/bridge/desktop-api.ts', 'app/src/renderer/test/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].map((object) => ({
          object,
          property: 'desktopApi',
          message: 'Use desktopApi() from bridge/desktop-api.',
        })),
      ],
    },
  },
  {
    files: ['app/src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [rendererOnly, mainOnly, nodeBuiltins] }],
    },
  },
);
