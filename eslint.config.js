import js from '@eslint/js';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // A promise nobody waits for, or one handed to where a plain function is expected, hides its
    // failure: checked with the types of each package's own tsconfig.
    files: [
      'server/**/*.{ts,mjs}',
      'lib/**/*.ts',
      'console/**/*.{ts,tsx}',
      'e2e/**/*.ts',
      'bench/**/*.{ts,tsx}',
      'scripts/**/*.mjs',
      'app/src/**/*.{ts,tsx}',
    ],
    languageOptions: {
      parserOptions: {
        projectService: {
          // The repository's own scripts have a tsconfig of their own (scripts/tsconfig.json).
          allowDefaultProject: ['server/scripts/*.mjs', 'server/test/fixtures/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  {
    files: ['console/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  // Screens reach one another by route name (app/routes.tsx), so a feature folder imports no
  // other folder's screens, and the app's root and route table are for the root alone.
  ...[
    { folder: 'auth', screens: ['onboarding', 'home', 'sharing'] },
    { folder: 'onboarding', screens: ['auth', 'home', 'sharing'] },
    { folder: 'home', screens: ['auth', 'onboarding', 'sharing'] },
    { folder: 'sharing', screens: ['auth', 'onboarding', 'home'] },
  ].map(({ folder, screens }) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    // A test may drive the app's own route table.
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                ...screens.flatMap((other) => [`**/${other}/*Screen`, `**/${other}/*Page`]),
                '**/app/*',
              ],
              message: 'Open another screen by its route name through the navigator.',
            },
          ],
        },
      ],
    },
  })),
  // The foundation is the ground every folder stands on, and the platform layer stands right on it:
  // neither imports a folder above it, so no import runs back up.
  ...[
    {
      folder: 'foundation',
      above: ['platform', 'auth', 'onboarding', 'home', 'sharing', 'app', 'testing'],
    },
    { folder: 'platform', above: ['auth', 'onboarding', 'home', 'sharing', 'app', 'testing'] },
  ].map(({ folder, above }) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/**/*Fixture.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: above
                .map((other) => `**/src/${other}/*`)
                .concat(
                  above.map((other) => `../${other}/*`),
                  above.map((other) => `../../${other}/*`),
                ),
              message: `The ${folder} imports nothing above it.`,
            },
          ],
        },
      ],
    },
  })),
  {
    // The background task's Worker is its own execution context: nothing of the screens goes in.
    files: [
      'app/src/sharing/taskWorker.ts',
      'app/src/platform/foregroundService/taskRuntime.ts',
      'app/src/sharing/LocationSharingHandler.ts',
      'app/src/sharing/startCallback.ts',
      'app/src/sharing/locationChannel.ts',
      'app/src/sharing/permissionFlows.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-dom',
            '**/*.tsx',
            'maplibre-gl',
            '**/home/**',
            '**/auth/**',
            '**/onboarding/**',
          ],
        },
      ],
    },
  },
  {
    // The shared library is pure: nothing of a screen, a platform or a map library.
    files: ['lib/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-dom', 'maplibre-gl', '**/app/**', '**/console/**'] },
      ],
    },
  },
  {
    // Pure computations stay free of React and of the platform layer.
    files: ['app/src/**/*.pure.ts', 'app/src/**/format.ts', 'app/src/**/metrics.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['react', 'react-dom', '**/platform/**', 'maplibre-gl'] },
      ],
    },
  },
);
