// The layers of the app (README, "Layers"), checked on the real module graph: static, type-only and
// dynamic imports and re-exports alike. A refusal is a design signal, never a rule to loosen.
const TESTS = '\\.test\\.tsx?$';
const PLUGINS = '^node_modules/(@capacitor|@aparajita|@capacitor-mlkit|barcode-detector|zxing-wasm)/';

/** Product code of one folder of src/ may not reach `to`. */
function layer(name, folder, to, comment) {
  // `folder` and `to` are spliced into regular expressions. For `views` the rule starts at
  // `^src/views/`, so src/views/home.tsx is held to it while src/views/home.test.tsx is let
  // through by `pathNot`; a test may therefore import any layer.
  return { name, comment, severity: 'error', from: { path: `^src/${folder}/`, pathNot: TESTS }, to: { path: to } };
}

// Each rule is checked on its own, and one match is enough to refuse an import. Rules written with
// a lookahead, such as `^src/(?!theme/)`, refuse every other folder of src, so a new folder is
// covered at once; rules that list folders need a new one added by hand. The plugin and portal
// rules carry no exemption for tests. `tsPreCompilationDeps` keeps type-only imports in the graph,
// which compiling would erase. `doNotFollow` stops at the packages but keeps the edges into them,
// which the plugin rule needs; excluding node_modules would drop those edges.
module.exports = {
  forbidden: [
    {
      name: 'plugins-only-in-platform',
      comment: 'Only src/platform/ reaches Capacitor, its plugins and the camera libraries: put the capability behind a seam there.',
      severity: 'error',
      // capacitor.config.ts configures the native shells for the Capacitor CLI.
      from: { pathNot: '^(src/platform/|capacitor\\.config\\.ts$)' },
      to: { path: PLUGINS },
    },
    {
      name: 'no-portal-in-app',
      comment: 'The app never imports the demo portal; tests reach it over HTTP.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^portal/' },
    },
    layer(
      'views-read-app-state',
      'views',
      '^src/(services|platform)/',
      'Screens read AppState fields and call its operations; the portal client and the device come to them through AppState.',
    ),
    layer(
      'kit-knows-no-state',
      'widgets',
      '^src/(providers|services|platform|views)/',
      'The kit takes what to show and what to call as props; it knows neither the state, the portal nor the device.',
    ),
    layer('tokens-stand-alone', 'theme', '^src/(?!theme/)', 'Tokens are values; they import nothing of the app.'),
    layer(
      'records-stand-alone',
      'models',
      '^src/(?!models/)',
      'The records know nothing of the portal client or the screens: hand them what they need, such as a link resolver.',
    ),
    layer(
      'client-below-state',
      'services',
      '^src/(providers|views|widgets|theme)/',
      'The portal client serves AppState; it knows no state or screen.',
    ),
    layer('device-below-all', 'platform', '^src/(?!platform/)', 'The device seams know nothing of the app above them.'),
    layer('state-below-screens', 'providers', '^src/(views|widgets|theme)/', 'AppState knows no screen or widget: screens watch it.'),
    layer('worker-alone', 'worker', '^src/(?!worker/)', 'The service worker runs apart from the page and shares no module with it.'),
    {
      name: 'no-unresolvable',
      comment: 'An import that cannot be resolved cannot be checked either (asset addresses that Vite makes, `?url`, aside).',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true, pathNot: '\\?url$' },
    },
    {
      name: 'no-circular',
      comment: 'A cycle ties layers together that should stand one above the other.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.app.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
    exclude: { path: '^(dist|dev-dist|dist-sourcemaps|android|ios|coverage)/' },
  },
};
