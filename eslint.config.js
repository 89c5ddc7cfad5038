import js from '@eslint/js'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import { globalIgnores } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import stateOwners from './scripts/lint/state-owners.mjs'

export default defineConfigWithVueTs(
  { name: 'app/files-to-lint', files: ['**/*.{js,mjs,cjs,ts,mts,vue}'] },
  globalIgnores(['dist/', 'dist-device/', 'coverage/', '.vitest-results/', 'test-results/']),

  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    name: 'app/rules',
    rules: {
      // U+3000 is the paragraph indent of Chinese prose, as in the fixture pages written in template literals.
      'no-irregular-whitespace': ['error', { skipTemplates: true }],
      // An interface of one `extends` and no members of its own adds a slice to an interface that
      // several modules fill in by declaration merging (the accessible mode's state).
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },

  {
    // A subsystem's state object is written only by its own operations (scripts/lint/state-owners.mjs).
    name: 'app/state-owners',
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    plugins: { mozhou: stateOwners },
    rules: { 'mozhou/own-state': 'error' },
  },

  {
    name: 'app/node-scripts',
    files: ['scripts/**/*.mjs', '*.config.{js,cjs,ts}', '.dependency-cruiser.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // A built-in source's script is the body of a function of `sdk`, run in the source worker;
    // it leaves its methods in `source`, which the worker returns.
    name: 'app/source-scripts',
    files: ['src/sources/builtin/*.source.js'],
    languageOptions: {
      sourceType: 'script',
      parserOptions: { ecmaFeatures: { globalReturn: true } },
      globals: { ...globals.worker, sdk: 'readonly' },
    },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^source$' }] },
  },

  skipFormatting,
)
