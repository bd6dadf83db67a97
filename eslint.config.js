// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { readdirSync } = require('node:fs');
const { join } = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Imports run one way: routes → screens → ui → service. The app and the server share nothing.
const layers = [
  {
    target: './service',
    from: ['./ui', './screens', './routes'],
    message: 'service/ imports nothing of the app above it.',
  },
  { target: './ui', from: ['./screens', './routes'], message: 'ui/ holds shared pieces: no screen or route.' },
  {
    target: './screens',
    from: './routes',
    message: 'A screen folder takes no route file; only its tests may render one.',
  },
  {
    target: ['./service', './ui', './screens', './routes', './test'],
    from: './server',
    message: 'The app never imports the server.',
  },
  {
    target: './server',
    from: ['./service', './ui', './screens', './routes', './test', './scripts'],
    message: 'The server never imports the app.',
  },
  {
    target: ['./server/src/routes', './server/src/commands'],
    from: ['./server/src/store/sqlite.ts', './server/src/store/sqlite'],
    message: 'Routes and commands see the store through its interface; only the store index opens SQLite.',
  },
];

// A route file takes only its own screen folder of screens/ (and ui/, service/): what two routes
// share lives in ui/. A new route file names its folder here, or takes none.
const ROUTE_SCREENS = {
  'routes/_layout.tsx': 'shell',
  'routes/(tabs)/index.tsx': 'estoque',
  'routes/(tabs)/favoritos.tsx': 'favoritos',
  'routes/(tabs)/conta.tsx': 'conta',
  'routes/(tabs)/painel.tsx': 'painel',
  'routes/carro/[slug].tsx': 'carro',
  'routes/painel/novo.tsx': 'editor',
  'routes/painel/aviso.tsx': 'aviso',
  'routes/painel/contatos.tsx': 'contatos',
};

const routeFiles = readdirSync(join(__dirname, 'routes'), { recursive: true })
  .filter((name) => /\.tsx?$/.test(name))
  .map((name) => `routes/${name.split('\\').join('/')}`);

// Route file names hold the router's brackets and parentheses: as a target each of those characters
// is written as a class of itself, which keeps the name a glob that matches only that file.
const asTarget = (file) => `./${file.replace(/[[\](){}*?!+@]/g, (ch) => `[${ch}]`)}`;

const routeZones = routeFiles.map((file) => {
  const own = ROUTE_SCREENS[file];
  return {
    target: asTarget(file),
    from: './screens',
    except: own ? [`./${own}`] : [],
    message: own
      ? `${file} takes only screens/${own}/ of the screen folders; what two routes share lives in ui/.`
      : `${file} takes no screen folder; what two routes share lives in ui/.`,
  };
});

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      'server/node_modules/*',
      'server/data/*',
      'android/*',
      'ios/*',
      'e2e/.tmp/*',
      'e2e/screenshots/*',
      '*.json',
    ],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'import/no-restricted-paths': ['error', { zones: [...layers, ...routeZones] }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                'Import the set’s own module (@expo/vector-icons/Ionicons): the root pulls every icon set into the bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    // A screen's tests render its route file.
    files: ['screens/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layers.filter((zone) => zone.target !== './screens') }],
    },
  },
  {
    files: [
      'scripts/**',
      'e2e/**',
      '*.config.js',
      'test/jest.setup.ts',
      'server/src/commands/**',
      'server/scripts/**',
      'server/bench/**',
      'bench/**',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['server/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='assert'][callee.property.name='ok'][arguments.length<2]",
          message: 'Give assert.ok a message: it says which check failed.',
        },
      ],
    },
  },
]);
