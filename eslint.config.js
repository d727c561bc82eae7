import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import layerImports from './scripts/build/layer_imports.mjs';

// The layers, bottom up: model, files ← net, tags ← storage, source, player ← core ← host; wire and ui above
// model. `files` holds the file-system pieces (temporary file then rename, errno tests) the lower layers share.
// Each folder names what it may not import; tests may reach across for their fixtures. Nothing in src/, tests
// included, imports the build tooling in scripts/: whoever launches the host builds what it needs.
// Imports are judged by the file they lead to (see scripts/build/layer_imports.mjs).
const folders = ['model', 'files', 'net', 'tags', 'storage', 'source', 'player', 'core', 'wire', 'host', 'ui'];
const NODE = ['node:*', 'fs', 'path', 'os', 'child_process'];
const mayImport = {
  model: [],
  files: [],
  net: ['model', 'files'],
  tags: ['model', 'files'],
  player: ['model'],
  storage: ['model', 'files', 'net', 'tags'],
  source: ['model', 'net'],
  core: ['model', 'files', 'net', 'tags', 'storage', 'source', 'player'],
  wire: ['model'],
  host: ['model', 'files', 'net', 'tags', 'storage', 'source', 'player', 'core', 'wire'],
  ui: ['model', 'wire'],
};
const root = import.meta.dirname;

function layerRule(folder) {
  const refused = folders.filter((other) => other !== folder && !mayImport[folder].includes(other));
  const layers = {
    folders: [...refused.map((other) => `src/${other}`), 'scripts'],
    message: `${folder}/ may import only ${mayImport[folder].join(', ') || 'itself'}.`,
    // The wire contract checks its tables against the controller's type; that import leaves no code behind.
    ...(folder === 'wire' ? { allowTypeImports: true } : {}),
  };
  const rules = { 'layers/imports': ['error', { root, refuse: [layers] }] };
  if (['model', 'wire', 'ui'].includes(folder)) {
    rules['@typescript-eslint/no-restricted-imports'] = [
      'error',
      { patterns: [{ group: NODE, message: 'Runs in the window too.' }] },
    ];
  }
  return { files: [`src/${folder}/**/*.{ts,tsx}`], ignores: ['**/*.test.ts'], rules };
}

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Rules that need the types: a promise is awaited, handled or marked `void` on purpose; no promise goes
      // where a plain value is expected; a switch over a union names every member or has a default.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
    },
  },
  {
    // Every file of src/ outside the layer folders, and the tests within them; a layer's own entry below
    // replaces these options with its wider ones.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: layerImports },
    rules: {
      'layers/imports': [
        'error',
        { root, refuse: [{ folders: ['scripts'], message: 'src/ may not import the build tooling in scripts/.' }] },
      ],
    },
  },
  ...folders.map(layerRule),
);
