/** Import rules between the layers, as ARCHITECTURE.md draws them. A violation fails the test command. */
const layer = (name) => `^src/${name}/`;
/**
 * Matches the project's own code by its top-level folder. Most layer rules below pair it with a
 * `pathNot` list of permitted layers, so it decides which imports such a list judges:
 * `src/host/app.ts` matches and must be on the list, while `node_modules/ws/index.js` doesn't
 * match and passes, leaving packages to the rules that name them. The `^` and the closing slash
 * keep out a `src/` folder deeper in a path and a sibling such as `srcgen/`. A top-level folder
 * not named here escapes every rule built on this pattern, so a new one has to be added.
 */
const ours = '^(src|companions|tests|bench)/';

/** Code that runs in a page: no Node built-in and no package that needs Node. */
const PAGE_SIDE = [
  layer('common'),
  '^src/bridge/contract\\.ts$',
  layer('bridge/page'),
  layer('services'),
  layer('shell'),
  layer('pages'),
];
/** Packages that run only under Node (sockets, files, native add-ons, processes). */
const NODE_ONLY_PACKAGES =
  '(^|/)node_modules/(ws|undici|better-sqlite3|fastify|@fastify/[^/]+|proper-lockfile|dbus-next|ini|playwright-core|node-gyp|@types/node)/';
/** The page kit: Vue, its companions and Element Plus. */
const PAGE_KIT = '(^|/)node_modules/(vue|@vue/[^/]+|pinia|element-plus|@element-plus/[^/]+|vue-i18n)/';
/** The desktop's adapters and the module that exposes them; only the host's wiring picks one. */
const DESKTOP_ADAPTERS = ['^src/desktop/(chromium|tray)/', '^src/desktop/index\\.ts$'];
/** Tests of a companion (by file name) and the shared test support may use that companion's code. */
const COMPANION_TESTS = [
  '^tests/e2e/(transfer|farm-store|cloud)-[^/]*\\.ts$',
  '^tests/e2e/support/',
  '^bench/',
];

// An import breaks a rule when its importer fits `from` and its target fits `to.path` but no
// `pathNot`; each rule is checked separately, so an import has to pass them all. A services file
// importing from `src/bridge/host/` passes `services-shell-only-common-bridge`, which lets in the
// whole bridge, yet fails `page-side-uses-page-end-of-bridge`; loosening one rule may therefore
// change nothing. `$1` stands for the first group captured by `from.path`: for
// `src/pages/login/a.ts` it is `login`, leaving only that family importable. Keep that group first
// when editing such a pattern. `tsPreCompilationDeps` makes type-only imports count too.
module.exports = {
  forbidden: [
    {
      name: 'common-is-pure',
      comment: 'src/common imports nothing of ours',
      severity: 'error',
      from: { path: layer('common') },
      to: { path: ours, pathNot: layer('common') },
    },
    {
      name: 'bridge-only-common',
      severity: 'error',
      from: { path: layer('bridge') },
      to: { path: ours, pathNot: [layer('common'), layer('bridge')] },
    },
    {
      name: 'bridge-page-end-apart-from-host-end',
      comment: 'the page end of the bridge runs in a page: it never reaches the host end',
      severity: 'error',
      from: { path: ['^src/bridge/contract\\.ts$', layer('bridge/page')] },
      to: { path: layer('bridge/host') },
    },
    {
      name: 'desktop-only-common-bridge',
      severity: 'error',
      from: { path: layer('desktop') },
      to: { path: ours, pathNot: [layer('common'), layer('bridge'), layer('desktop')] },
    },
    {
      name: 'host-only-lower-layers',
      severity: 'error',
      from: { path: layer('host') },
      to: { path: ours, pathNot: [layer('common'), layer('bridge'), layer('desktop'), layer('host')] },
    },
    {
      name: 'desktop-adapters-only-from-host-wiring',
      comment: 'nothing outside desktop/ depends on which adapter runs, except the wiring in host/app.ts',
      severity: 'error',
      from: {
        path: ours,
        pathNot: [layer('desktop'), '^src/host/app\\.ts$', '^tests/e2e/desktop-[^/]*\\.ts$'],
      },
      to: { path: DESKTOP_ADAPTERS },
    },
    {
      name: 'page-side-uses-page-end-of-bridge',
      comment: 'services, shell and pages use only the page end of the bridge',
      severity: 'error',
      from: { path: '^src/(services|shell|pages)/' },
      to: { path: layer('bridge/host') },
    },
    {
      name: 'services-shell-only-common-bridge',
      comment: 'services and shell stand side by side: each uses only common and the bridge',
      severity: 'error',
      from: { path: '^src/(services|shell)/' },
      to: { path: ours, pathNot: [layer('common'), layer('bridge'), '^src/$1/', layer('static')] },
    },
    {
      name: 'pages-only-page-layers',
      severity: 'error',
      from: { path: '^src/pages/' },
      to: {
        path: ours,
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
      name: 'page-side-no-node',
      comment: 'common, the page end of the bridge, services, shell and pages run in a page: no Node',
      severity: 'error',
      from: { path: PAGE_SIDE, pathNot: '\\.test\\.ts$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'page-side-no-node-packages',
      severity: 'error',
      from: { path: PAGE_SIDE, pathNot: '\\.test\\.ts$' },
      to: { path: NODE_ONLY_PACKAGES },
    },
    {
      name: 'no-page-kit-below-the-pages',
      comment: 'host, desktop and common know nothing of Vue or Element Plus',
      severity: 'error',
      from: { path: '^src/(host|desktop|common)/' },
      to: { path: [PAGE_KIT, '\\.vue$'] },
    },
    {
      name: 'companions-only-common',
      severity: 'error',
      from: { path: '^companions/([^/]+)/' },
      to: { path: ours, pathNot: [layer('common'), '^companions/$1/'] },
    },
    {
      name: 'nothing-imports-outside-world',
      comment: 'nothing of the client or the companions imports from companions, tests or bench',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(companions|tests|bench)/' },
    },
    {
      name: 'nothing-imports-tests-or-bench',
      severity: 'error',
      from: { path: '^(src|companions|bench)/' },
      to: { path: '^tests/' },
    },
    {
      name: 'tests-no-bench',
      severity: 'error',
      from: { path: '^(src|companions|tests)/' },
      to: { path: '^bench/' },
    },
    {
      name: 'client-tests-no-companion-internals',
      comment:
        "the client's tests drive the companions as programs; only a companion's own tests and the shared support use its code",
      severity: 'error',
      from: { path: '^tests/', pathNot: COMPANION_TESTS },
      to: { path: '^companions/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.pages.json' },
    tsPreCompilationDeps: true,
    exclude: { path: '^dist/' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.json'] },
  },
};
