/*
 * Builds the lint setup as a list in which later entries override earlier ones for the files they
 * match. The recommended sets come first, then the project's own rules with type information from
 * the project service. Exceptions by file extension come last: plain JavaScript drops the
 * type-checked rules, and .cjs files may call require.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import floors from './scripts/eslint/floors.mjs';

/**
 * The block with disableTypeChecked has to stay below the main rules: placed above them,
 * no-floating-promises would be on again for .mjs scripts.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'assets', 'docs', 'coverage', 'tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, movieapp: floors },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'movieapp/floors': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only' },
        { object: 'describe', property: 'only' },
        { object: 'test', property: 'only' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // The launcher and its build check are CommonJS, so that nothing before the app's start waits
  // for the ES module loader.
  { files: ['**/*.cjs'], rules: { '@typescript-eslint/no-require-imports': 'off' } },
);
