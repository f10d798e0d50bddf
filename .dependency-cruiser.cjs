/**
 * Layer rules: calls go one way, top to bottom. In src/: start-up, the application object and its route
 * table; pages; widgets; navigation and controllers; services; platform; records. Beside it, journeys
 * (e2e/) and benches (bench/) import the app and test-kit/, never each other.
 */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'model-is-pure',
      comment: 'Records import nothing of ours but other records.',
      severity: 'error',
      from: { path: '^src/model/' },
      to: { path: '^src/', pathNot: '^src/model/' },
    },
    {
      name: 'pages-use-controllers',
      comment: 'Screens reach services and adapters only through controllers.',
      severity: 'error',
      from: { path: '^src/(pages|widgets)/' },
      to: { path: '^src/(services|platform)/' },
    },
    {
      name: 'app-top-imported-from-above',
      comment:
        'Only what stands above imports them: main, then start-up, the application object, the route table.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/(main|startup|App)\\.tsx?$', '\\.test\\.tsx?$'] },
      to: { path: '^src/(main|startup|App|route-table)\\.tsx?$' },
    },
    {
      name: 'widgets-skip-pages',
      severity: 'error',
      from: { path: '^src/widgets/' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'navigation-skips-screens',
      comment: 'Pages and controllers import navigation; it imports neither.',
      severity: 'error',
      from: { path: '^src/navigation/' },
      to: { path: '^src/(pages|widgets|controllers)/' },
    },
    {
      name: 'controllers-skip-screens',
      severity: 'error',
      from: { path: '^src/(controllers|services|model|platform)/' },
      to: { path: '^src/(pages|widgets)/', pathNot: '^src/widgets/widgets' },
    },
    {
      name: 'services-not-controllers',
      severity: 'error',
      from: { path: '^src/(services|model|platform)/' },
      to: { path: '^src/(controllers|navigation)/' },
    },
    {
      name: 'platform-below-services',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/services/' },
    },
    {
      name: 'adapters-chosen-in-one-place',
      comment: 'Only the platform module picks adapters (start-up asks it); everyone else uses ports.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/platform/', '\\.test\\.tsx?$', '^src/test/'] },
      to: { path: '^src/platform/.+\\.adapter\\.ts$' },
    },
    {
      name: 'node-only-stays-out-of-the-app',
      comment: 'Node-only modules must never reach the browser bundle.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/test/', '\\.node\\.ts$'] },
      to: { path: '(\\.node\\.ts$|^local-cloud/|better-sqlite3)' },
    },
    {
      name: 'app-does-not-import-server',
      severity: 'error',
      from: { path: '^src/', pathNot: ['\\.test\\.tsx?$', '^src/test/'] },
      to: { path: '^(local-cloud|server)/' },
    },
    {
      name: 'app-does-not-import-harnesses',
      severity: 'error',
      from: { path: '^(src|local-cloud|server)/' },
      to: { path: '^(e2e|bench|test-kit)/' },
    },
    {
      name: 'journeys-skip-benches',
      comment: 'What both need lives in test-kit/.',
      severity: 'error',
      from: { path: '^(e2e|test-kit)/' },
      to: { path: '^bench/' },
    },
    {
      name: 'benches-skip-journeys',
      comment: 'What both need lives in test-kit/.',
      severity: 'error',
      from: { path: '^(bench|test-kit)/' },
      to: { path: '^e2e/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(^|/)node_modules/' },
  },
};
