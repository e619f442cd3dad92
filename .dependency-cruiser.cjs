/** Import rules between the layers. A violation fails the test command. */
const layer = (name) => `^src/${name}/`;

module.exports = {
  forbidden: [
    {
      name: 'common-is-pure',
      comment: 'src/common imports nothing of ours',
      severity: 'error',
      from: { path: layer('common') },
      to: { path: '^(src|companions|tests|bench)/', pathNot: layer('common') },
    },
    {
      name: 'bridge-only-common',
      severity: 'error',
      from: { path: layer('bridge') },
      to: { path: '^(src|companions|tests|bench)/', pathNot: [layer('common'), layer('bridge')] },
    },
    {
      name: 'desktop-only-common-bridge',
      severity: 'error',
      from: { path: layer('desktop') },
      to: {
        path: '^(src|companions|tests|bench)/',
        pathNot: [layer('common'), layer('bridge'), layer('desktop')],
      },
    },
    {
      name: 'host-only-lower-layers',
      severity: 'error',
      from: { path: layer('host') },
      to: {
        path: '^(src|companions|tests|bench)/',
        pathNot: [layer('common'), layer('bridge'), layer('desktop'), layer('host')],
      },
    },
    {
      name: 'page-side-uses-page-end-of-bridge',
      comment: 'services, shell and pages use only the page end of the bridge',
      severity: 'error',
      from: { path: '^src/(services|shell|pages)/' },
      to: { path: '^src/bridge/host/' },
    },
    {
      name: 'services-shell-only-common-bridge',
      severity: 'error',
      from: { path: '^src/(services|shell)/' },
      to: {
        path: '^(src|companions|tests|bench)/',
        pathNot: [layer('common'), layer('bridge'), '^src/services/', '^src/shell/', '^src/static/'],
      },
    },
    {
      name: 'pages-only-page-layers',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: {
        path: '^(src|companions|tests|bench)/',
        pathNot: [
          layer('common'),
          layer('bridge'),
          layer('services'),
          layer('shell'),
          layer('pages'),
          layer('static'),
        ],
      },
    },
    {
      name: 'page-families-stand-apart',
      comment: 'a page family imports only itself, except the families that contain others',
      severity: 'error',
      from: { path: '^src/pages/(login|settings|install|transfers|submit)/' },
      to: { path: '^src/pages/', pathNot: '^src/pages/$1/' },
    },
    {
      name: 'main-contains-drive-and-transfers',
      severity: 'error',
      from: { path: '^src/pages/main/' },
      to: { path: '^src/pages/', pathNot: '^src/pages/(main|drive|transfers|submit)/' },
    },
    {
      name: 'drive-contains-submit',
      severity: 'error',
      from: { path: '^src/pages/drive/' },
      to: { path: '^src/pages/', pathNot: '^src/pages/(drive|submit)/' },
    },
    {
      name: 'companions-only-common',
      severity: 'error',
      from: { path: '^companions/([^/]+)/' },
      to: { path: '^(src|companions|tests|bench)/', pathNot: [layer('common'), '^companions/$1/'] },
    },
    {
      name: 'nothing-imports-outside-world',
      comment: 'nothing imports from companions, tests or bench',
      severity: 'error',
      from: { path: '^(src)/' },
      to: { path: '^(companions|tests|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.pages.json' },
    tsPreCompilationDeps: true,
    exclude: { path: '(^dist/|node_modules)' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json'] },
  },
};
