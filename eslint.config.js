// Lint for the whole repository: typescript-eslint's recommended rules and the
// React hooks rules. Formatting is Prettier's business (.prettierrc.json), not
// the linter's. `npm run lint` runs this, and `npm test` runs `npm run lint`.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench-output/**', 'coverage/**', '.engine/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // Sanitisers match control characters on purpose (share intake, engine arguments, folder names).
      'no-control-regex': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // A leading underscore marks a parameter or binding that is there on purpose and unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The command and its loader are CommonJS: a start then skips Node's ES module loader.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app runs in the browsers the README names; these are newer than some of them.
    files: ['src/app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'URL', property: 'parse', message: 'Chrome before 126 and Safari 17 lack URL.parse: use new URL in a try block.' },
        { object: 'URL', property: 'canParse', message: 'Safari before 17 lacks URL.canParse: use new URL in a try block.' },
      ],
    },
  },
);
