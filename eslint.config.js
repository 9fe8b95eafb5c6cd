import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layers of `src`, lowest first: a folder imports only from its own layer and the layers
 * below it (models ← platform ← theme, services ← host ← controllers ← elements ← views ←
 * startup). Each entry names the folders its files must not import, static or dynamic.
 */
const HIGHER_LAYERS = {
  models: ['platform', 'services', 'host', 'theme', 'controllers', 'elements', 'views', 'startup'],
  platform: ['services', 'host', 'theme', 'controllers', 'elements', 'views', 'startup'],
  theme: ['services', 'host', 'controllers', 'elements', 'views', 'startup'],
  services: ['host', 'theme', 'controllers', 'elements', 'views', 'startup'],
  host: ['theme', 'controllers', 'elements', 'views', 'startup'],
  controllers: ['elements', 'views', 'startup'],
  elements: ['views', 'startup'],
  views: ['startup'],
};

/** A relative specifier that climbs out of the file's folder into one of `folders` of `src`. */
function climbsInto(folders) {
  return `^(\\.\\./)+(${folders.join('|')})(/|$)`;
}

function layerRules([layer, higher]) {
  const message = `${layer} is a lower layer than ${higher.join(', ')}: move the shared piece down, or hand it in from above.`;
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: climbsInto(higher), message }] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression > Literal[value=/${climbsInto(higher).replaceAll('/', '\\/')}/]`,
          message,
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'node_modules/', 'test-output/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  ...Object.entries(HIGHER_LAYERS).map(layerRules),
);
