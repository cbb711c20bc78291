/**
 * The layers of the app, top to bottom, as docs/architecture.md draws them. A module may import
 * its own layer and the layers below it, never one above. Tests and the test helpers (src/testing,
 * src/platform/fakes) stand outside the layers: they may reach anything, and nothing but a test
 * may reach them.
 */
const LAYERS = [
  ['routes', '^app/'],
  ['screens', '^src/screens/(?!shared/)'],
  ['shared screen pieces', '^src/screens/shared/'],
  ['map', '^src/map/'],
  ['ui', '^src/ui/'],
  ['navigation', '^src/navigation/'],
  ['services', '^src/services/'],
  ['session, offline queue and lock', '^src/(session|offline|lock)/'],
  ['api', '^src/api/'],
  ['storage', '^src/storage/'],
  ['content', '^src/content/'],
  ['platform', '^src/platform/(?!fakes/)'],
  ['core', '^src/core/'],
];

const TESTS = ['\\.test\\.tsx?$', '^src/testing/', '^src/platform/fakes/'];

/**
 * The reference server's layers, top to bottom: the commands start servers and work on the store,
 * the HTTP server registers the endpoints, endpoints call the rules, the rules use the store, and
 * the ground floor (log, canonical JSON, languages, text formats) imports nothing of ours.
 */
const SERVER_LAYERS = [
  ['server commands', '^server/src/(commands/|cli\\.ts$)'],
  ['server http', '^server/src/http/'],
  ['server endpoints', '^server/src/endpoints/'],
  ['server domain', '^server/src/domain/'],
  ['server store', '^server/src/store/'],
  ['server core', '^server/src/core/'],
];

const upwardIn = (layers) => layers.flatMap(([name, path], index) =>
  index === 0
    ? []
    : [
        {
          name: `no-upward-from-${name.replace(/\W+/g, '-')}`,
          comment: `${name} imports only its own layer and those below it: ${layers.slice(index).map(([n]) => n).join(', ')}.`,
          severity: 'error',
          from: { path, pathNot: TESTS },
          to: { path: layers.slice(0, index).map(([, p]) => p) },
        },
      ],
);

module.exports = {
  forbidden: [
    ...upwardIn(LAYERS),
    ...upwardIn(SERVER_LAYERS),
    {
      name: 'ui-is-only-the-kit',
      comment:
        'src/ui is the kit (buttons, fields, dialogs, theme, layout, message bar, toast, busy): it knows nothing of the server, the queue, the session, the app services, the lock or the stored keys. A piece that needs them lives beside the screens that use it.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: TESTS },
      to: { path: '^src/(api|offline|session|services|lock|storage)/' },
    },
    {
      name: 'map-draws-only',
      comment:
        'src/map draws the incidents it is given: it knows nothing of the server, the session, the queue, the services, the lock or the stored keys, and in the web build it is a script of its own that must not pull the screens\' modules in.',
      severity: 'error',
      from: { path: '^src/map/', pathNot: TESTS },
      to: { path: '^src/(api|offline|session|services|lock|storage|navigation)/' },
    },
    {
      name: 'server-shares-only-pure-modules',
      comment:
        'The server shares with the app only modules that need no device and no app state: the photo metadata stripper and the sealing primitives with their key file.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^src/', pathNot: ['^src/core/photoMetadata\\.ts$', '^src/lock/(hpke|deskSealing|deskKeyFile|base64url)\\.ts$'] },
    },
    {
      name: 'shared-modules-stay-pure',
      comment: 'What the server shares with the app imports nothing of the app but each other.',
      severity: 'error',
      from: { path: ['^src/core/photoMetadata\\.ts$', '^src/lock/(hpke|deskSealing|deskKeyFile|base64url)\\.ts$'] },
      to: { path: '^src/', pathNot: ['^src/lock/(hpke|deskSealing|deskKeyFile|base64url)\\.ts$'] },
    },
    {
      name: 'no-circular',
      comment: 'No import circle, except one made only of type imports (erased before the app runs).',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-orphans',
      comment: 'Every module is imported by something, or is an entry (a route, a test, a platform variant).',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          ...TESTS,
          '^app/',
          '\\.web\\.tsx?$',
          '\\.d\\.ts$',
          // Metro answers imports of some libraries with these (metro.config.js).
          '^src/platform/no(ComposeViews|Symbols)\\.',
          '(^|/)\\.[^/]+\\.(js|cjs|mjs)$',
          // The server's entry, and the SQLite reader thread that the store starts by its path.
          '^server/src/cli\\.ts$',
          '^server/src/store/sqlite-reader-thread\\.cjs$',
        ],
      },
      to: {},
    },
    {
      name: 'no-test-helpers-in-the-app',
      comment: 'The fakes and test helpers are for tests only.',
      severity: 'error',
      from: { path: '^(src|app)/', pathNot: TESTS },
      to: { path: ['^src/testing/', '^src/platform/fakes/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['__snapshots__'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.d.ts'],
    },
  },
};
