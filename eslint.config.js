import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const platformZone = {
  target: './platform',
  from: './app',
  except: ['./core', './models'],
  message: 'platform/ implements the ports of app/core; from app/ it imports only app/core and app/models.',
};

// The layers, lowest first. Each zone names what its target may not import; an import written
// with `.js` resolves to its `.ts` source through the TypeScript resolver, so every zone sees it.
const layerZones = [
  {
    target: './common',
    from: ['./app', './platform', './ui', './packages', './tests', './bench', './scripts'],
    message: 'common/ is shared by the core and the page; it imports nothing of ours outside common/.',
  },
  {
    target: './ui',
    from: ['./app', './platform', './packages', './tests', './bench', './scripts'],
    message: 'ui/ reaches the core only through the bridge; it imports common/ and its own files.',
  },
  {
    target: './app',
    from: ['./platform', './ui'],
    message: 'app/ receives the platform as ports; it never imports platform/ or ui/.',
  },
  {
    target: './app/core',
    from: './app',
    except: ['./core'],
    message: 'app/core holds ports and records; it imports nothing else of app/.',
  },
  {
    target: './app/models',
    from: './app',
    except: ['./core', './models'],
    message: 'app/models are plain records; they import only app/core.',
  },
  {
    target: './app/services',
    from: './app/controllers',
    message: 'Services are given what they need; they never reach up into controllers.',
  },
  platformZone,
  {
    target: './packages',
    from: ['./app', './platform', './ui', './common'],
    message: 'packages/ stand alone; they speak to the rest only through their channel.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'build/', 'ui/dist/', 'coverage/', 'eslint.config.js'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: `${import.meta.dirname}/tsconfig.json` }),
      ],
    },
    rules: {
      curly: ['error', 'all'],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
    },
  },
  {
    // The launcher is the one file that joins the application and the platform.
    files: ['platform/node/cli.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: layerZones.filter((zone) => zone !== platformZone) },
      ],
    },
  },
  {
    // Plain scripts served as they are (the one that runs before the first paint).
    files: ['ui/public/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { parserOptions: { projectService: false }, sourceType: 'script' },
  },
  {
    // Services and controllers are handed what they need at start-up; only start-up and the
    // routes look things up. A type (the registry's hooks) may still be imported.
    files: ['app/services/**/*.ts', 'app/controllers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)core/registry(\\.js)?$',
              allowTypeImports: true,
              message:
                'Services and controllers receive their dependencies through their constructor; app/main.ts wires them.',
            },
          ],
        },
      ],
    },
  },
  {
    // Both run in the page: Node's modules do not exist there.
    files: ['common/**/*.ts', 'ui/**/*.ts', 'ui/**/*.tsx'],
    ignores: ['**/*.test.ts', 'ui/vite.config.ts'],
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
  {
    files: ['ui/**/*.tsx', 'ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['**/*.test.ts', 'tests/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
