/** Layer rules: calls go one way, top to bottom. */
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'model-is-pure',
      comment:
        'Records import nothing of ours but other records, and the error codes every layer shares (it imports nothing).',
      severity: 'error',
      from: { path: '^src/model/' },
      to: { path: '^src/', pathNot: ['^src/model/', '^src/errors\\.ts$'] },
    },
    {
      name: 'pages-use-controllers',
      comment: 'Screens reach services and adapters only through controllers.',
      severity: 'error',
      from: { path: '^src/(pages|widgets)/' },
      to: { path: '^src/(services|platform)/' },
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
      to: { path: '^src/controllers/' },
    },
    {
      name: 'adapters-chosen-in-one-place',
      comment: 'Only the platform module itself and start-up pick adapters; everyone else uses ports.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: ['^src/platform/', '^src/main\\.tsx$', '^src/startup', '\\.test\\.tsx?$', '^src/test/'],
      },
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(^|/)node_modules/' },
  },
};
