const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const simpleImportSort = require('eslint-plugin-simple-import-sort');
const { defineConfig } = require('eslint/config');

// The layers of the app, top first; each imports only from the layers below it. The three
// subsystems share a layer and never import each other. ui/ (the design system) stands beside
// them all: any layer may use it, and it imports only config/.
const LAYERS = [
  ['app'],
  ['shell'],
  ['matches', 'update', 'voice'],
  ['modules'],
  ['state'],
  ['api'],
  ['observability'],
  ['config'],
];
const APP_CODE = [...LAYERS.flat(), 'ui'];
// Each native module is reached only through the subsystem that owns it.
const MODULE_OWNERS = { 'apk-update': 'update' };
const TOOLS = ['e2e', 'bench', 'services', 'scripts', 'jest'];
// The tools stand in layers of their own, imports running one way: test suites and benchmarks on
// top, then the scripts, then the jest helpers and the local services, each service in its own
// folder, and their shared helpers at the bottom.
const SERVICES = ['publisher', 'voiceApi', 'voiceRoom', 'downloadHost', 'webServer'].map(
  (name) => `services/${name}`,
);
const TOOL_LAYERS = [['e2e', 'bench'], ['scripts'], ['jest', ...SERVICES], ['services/shared']];

const at = (folder) => `./${folder}`;

function layerZones({ tests }) {
  const zones = [];
  LAYERS.forEach((layer, index) => {
    const above = LAYERS.slice(0, index).flat();
    for (const target of layer) {
      const forbidden = [...above, ...layer.filter((other) => other !== target)];
      if (forbidden.length > 0) {
        zones.push({
          target: at(target),
          from: forbidden.map(at),
          message: `${target}/ imports only the layers below it.`,
        });
      }
    }
  });
  zones.push({
    target: at('ui'),
    from: APP_CODE.filter((folder) => folder !== 'ui' && folder !== 'config').map(at),
    message: 'ui/ is the design system: it imports only config/.',
  });
  zones.push({
    target: at('config'),
    from: [at('ui')],
    message: 'config/ is the ground layer.',
  });
  for (const [module, owner] of Object.entries(MODULE_OWNERS)) {
    zones.push({
      target: APP_CODE.filter((folder) => folder !== owner && folder !== 'modules').map(at),
      from: at(`modules/${module}`),
      message: `modules/${module} is reached only through ${owner}/.`,
    });
  }
  // Tools stand beside the app; app code never imports them (tests may use jest/ helpers).
  zones.push({
    target: APP_CODE.map(at),
    from: TOOLS.filter((tool) => !(tests && tool === 'jest')).map(at),
    message: 'App code never imports tools, harnesses or test helpers.',
  });
  zones.push(...toolZones({ tests }));
  return zones;
}

function toolZones({ tests }) {
  const zones = [];
  TOOL_LAYERS.forEach((layer, index) => {
    const above = TOOL_LAYERS.slice(0, index).flat();
    for (const target of layer) {
      // A service's tests may use the jest helpers (a fake LiveKit room, a test server).
      const besides = layer.filter(
        (other) =>
          other !== target && !(tests && other === 'jest' && target.startsWith('services/')),
      );
      const forbidden = [...above, ...besides];
      if (forbidden.length > 0) {
        zones.push({
          target: at(target),
          from: forbidden.map(at),
          message: `${target}/ imports only the tool layers below it.`,
        });
      }
    }
  });
  return zones;
}

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/**', 'artifacts/**', 'node_modules/**', '.expo/**', 'android/**', 'ios/**'],
  },
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'no-console': 'error',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/order': 'off',
      'import/no-cycle': 'error',
      'import/no-restricted-paths': ['error', { zones: layerZones({ tests: false }) }],
    },
  },
  {
    files: TEST_FILES,
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones({ tests: true }) }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
    },
  },
  {
    // Node-side tooling: the local services, scripts, browser tests and benchmarks print to the terminal.
    files: ['services/**', 'scripts/**', 'e2e/**', 'bench/**', '*.js'],
    rules: { 'no-console': 'off' },
  },
]);
