// https://docs.expo.dev/guides/using-eslint/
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
      'import/no-restricted-paths': ['error', { zones: layers }],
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
