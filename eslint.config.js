import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// ---- import boundaries ----
//
// The layers of src/, top to bottom. An import may go down, or sideways inside its layer;
// one that runs up is a design fault.
const layers = [
  { name: 'the entry and root object', paths: ['src/*.{ts,tsx}'] },
  { name: 'screens', paths: ['src/screens/**'] },
  { name: 'service and entity', paths: ['src/service/**', 'src/entity/**'] },
  { name: 'net, json, ui and theme', paths: ['src/net/**', 'src/json/**', 'src/ui/**', 'src/theme/**'] },
  { name: 'platform, widgets and evenBus', paths: ['src/platform/**', 'src/widgets/**', 'src/evenBus/**'] },
];

const layerZones = layers.slice(1).map((layer, i) => ({
  target: layer.paths,
  from: layers.slice(0, i + 1).flatMap((l) => l.paths),
  message: `The ${layer.name} layer imports nothing from the layers above it.`,
}));

// Device facilities are reached only through the platform adapters.
const pluginZone = {
  target: ['src/**'],
  from: ['node_modules/@capacitor/**', 'node_modules/@capacitor-community/**', 'node_modules/@aparajita/**'],
  message: 'Use an adapter from src/platform.',
};

// The tools around the module stay outside it.
const toolsZone = {
  target: ['src/**'],
  from: ['dev/**', 'e2e/**', 'bench/**', 'scripts/**'],
  message: 'The module imports nothing of the dev tools, tests, bench or scripts.',
};

// Test-only code reaches tests, never the build.
const testSupportZone = {
  target: ['src/**'],
  from: ['src/test_support/**'],
  message: 'src/test_support is for tests (*.test.ts, *.test.tsx) only.',
};

// The dev tools share the module's contracts and nothing else of it.
const devZone = {
  target: ['dev/**'],
  from: 'src',
  except: [
    './platform/bridge_protocol.ts',
    './service/api_schema.ts',
    './entity',
    './json/json.ts',
    './net/module_identity.ts',
  ],
  message:
    'dev/ may import from src/ only the bridge protocol, the back-end catalogue, src/entity, src/json/json.ts and src/net/module_identity.ts.',
};

const boundaries = (...zones) => ({
  'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
});

const testFiles = ['**/*.test.{ts,tsx}'];
const moduleSources = ['src/**/*.{ts,tsx}'];
const devSources = ['dev/**/*.ts'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'data',
      'test-results',
      'playwright-report',
      '.reports',
      'public',
      '.cache',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // A promise nobody waits for must say so (`void`): a lost `await` is an error, and so is a
  // promise handed to a place that ignores what it returns (an event handler, a timer).
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: [...moduleSources, ...devSources],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      // The cycle check follows imports into TypeScript files only when it may parse them.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    // The zones judge resolved files: an import that did not resolve would pass them all.
    // A circle of imports is a layer fault even inside one layer, and a type import closes one too.
    rules: { 'import-x/no-unresolved': 'error', 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  // The last block that matches a file gives its full list of zones.
  {
    files: moduleSources,
    rules: boundaries(...layerZones, pluginZone, toolsZone),
  },
  {
    files: moduleSources,
    ignores: [...testFiles, 'src/test_support/**'],
    rules: boundaries(...layerZones, pluginZone, toolsZone, testSupportZone),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: boundaries(...layerZones, toolsZone, testSupportZone),
  },
  {
    files: ['src/platform/**/*.test.{ts,tsx}'],
    rules: boundaries(...layerZones, toolsZone),
  },
  // A dev test may drive the module's adapters against the dev tool it tests.
  {
    files: devSources,
    ignores: testFiles,
    rules: boundaries(devZone),
  },
);
