import js from '@eslint/js';
import globals from 'globals';
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

const noServer = { group: ['**/server/**'], message: 'The app reaches the service only through its API; shared code goes in common/.' };
// The member app never loads the console's code (src/console/ has its own rule below).
const noConsole = { group: ['**/console/**'], message: 'The member app does not import the console.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'bench/results/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // The layout of templates is Prettier's.
    rules: {
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
    rules: {
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,js,mjs}', 'scripts/**/*.{ts,js,mjs}', 'tools/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    // What the app and the service share: plain code that stands on its own
    // (it is type-checked under both the app's and the service's settings).
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'Code in common/ imports nothing: the app and the service resolve imports differently.' }] },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noServer, noConsole] }],
    },
  },
  {
    // The composition root is imported by main.ts alone.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/main.ts', 'src/shell/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noServer, noConsole, { group: ['**/shell/**'], message: 'Only main.ts imports the shell.' }] },
      ],
    },
  },
  {
    // The base every feature stands on imports no feature (their types aside).
    files: ['src/core/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noServer,
            noConsole,
            {
              group: [
                '**/account/**',
                '**/catalogue/**',
                '**/playback/**',
                '**/downloads/**',
                '**/branding/**',
                '**/session/**',
                '**/shell/**',
              ],
              allowTypeImports: true,
              message: 'core/ imports no feature; a type import is fine.',
            },
          ],
        },
      ],
    },
  },
  {
    // The console at /admin/ stands on the HTTP client, the credential store,
    // the platform's types and common/; it never imports the member app.
    files: ['src/console/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noServer,
            {
              group: [
                '**/shell/**',
                '**/account/**',
                '**/catalogue/**',
                '**/playback/**',
                '**/downloads/**',
                '**/branding/**',
                '**/session/**',
                '**/core/**',
              ],
              message: 'The console does not import the member app; it may use src/api/client.ts, the platform and common/.',
            },
          ],
        },
      ],
    },
  },
  {
    // One import style: a relative import names its file with the extension.
    files: ['**/*.{ts,vue}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression'].map((node) => ({
          selector: `${node}[source.value=/^\\.\\.?\\/(?!.*\\.(ts|vue|js|mjs|json|css|png|svg)(\\?.*)?$)/]`,
          message: 'Name the imported file with its extension.',
        })),
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The service does not import the app; shared code goes in common/.' }] },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
