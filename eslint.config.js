import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Refuses every import whose path matches `regex`: for the core, whatever is not its own. */
function coreOnly(regex) {
  return {
    patterns: [{ regex, message: 'The core imports only its own modules (./name).' }],
  };
}

export default tseslint.config(
  {
    ignores: ['dist', 'dist-web', 'dist-host', 'node_modules', 'test-results', 'playwright-report'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: [
      'host/**/*.ts',
      'bin/**/*.js',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.{js,mjs,ts}',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      'no-console': ['error', { allow: ['debug', 'warn', 'error'] }],
    },
  },
  // The layers: outside the core, only its entry point may be imported ...
  {
    ignores: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^\.{1,2}/(.*/)?core/(?!index(\.ts)?$)`,
              message: 'Import the core through its entry point, src/core/index.ts.',
            },
          ],
        },
      ],
    },
  },
  // ... and the core itself imports nothing but its own modules: no package, no other layer.
  // Its tests may use the test tools too.
  {
    files: ['src/core/**'],
    ignores: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', coreOnly(String.raw`^(?!\./)`)] },
  },
  {
    files: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', coreOnly(String.raw`^(?!\./|vitest$|fast-check$)`)],
    },
  },
);
