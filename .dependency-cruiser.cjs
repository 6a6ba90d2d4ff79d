// The import rules of the repository, checked by `npm run check:imports` (part
// of `npm test`). The client's floors, bottom to top:
//   platform/ -> kit/ -> baas/, session/ -> the screens -> frame/ -> main.ts
// The service's floors, bottom to top:
//   db/ -> the domain (every other module) -> the HTTP layer, the actions,
//   the back office and the entry points (SERVICE_TOP), and demo/ (the seed)
// An import may only go down, and no import runs in a circle. protocol/ lies
// under client and service alike and imports neither. Test code may import
// anything but another screen; nothing else imports it.

/** Test code: tests, the test kit, the fake platform, browser tests, the harness, and fixtures only tests use. */
const TEST_CODE = [
  '\\.test\\.ts$',
  '\\.e2e\\.ts$',
  '^app/testing/',
  '^app/platform/fake/',
  '^e2e/',
  '^harness/',
  '^fixtures/',
  '^service/test-support\\.ts$',
  '^app/platform/native/pluginFakes\\.ts$',
];
/**
 * The service's top floor: the HTTP layer (the envelope and every route with
 * what it answers in), the actions, the back office, the seed and the entry
 * points. A new route or entry point goes in this list; anything else in
 * service/ outside db/ is the domain, which none of these may be imported by.
 */
const SERVICE_TOP = [
  '^service/actions/',
  '^service/admin/',
  '^service/demo/',
  '^service/(admin|agreement-pages|app|contract-url|envelope|failures|front|health|http-headers|main|metrics|personal-copy-page|primary|request-log|startup|static|upload)\\.ts$',
];

/** Every folder of app/ that is not a floor of its own holds a screen (or a few). */
const SCREEN = '^app/(?!platform/|kit/|baas/|session/|frame/|testing/|images/)([^/]+)/';

const production = (path) => ({ path, pathNot: TEST_CODE });

module.exports = {
  forbidden: [
    {
      name: 'platform-stands-alone',
      comment: 'app/platform/ imports nothing of the app.',
      severity: 'error',
      from: { path: '^app/platform/' },
      to: { path: ['^app/(?!platform/)', '^service/'] },
    },
    {
      name: 'kit-on-platform',
      comment: 'app/kit/ stands on app/platform/ only.',
      severity: 'error',
      from: production('^app/kit/'),
      to: { path: '^app/(?!kit/|platform/)' },
    },
    {
      name: 'baas-on-kit',
      comment: 'app/baas/ stands on app/kit/ and app/platform/ only.',
      severity: 'error',
      from: production('^app/baas/'),
      to: { path: '^app/(?!baas/|kit/|platform/)' },
    },
    {
      name: 'session-on-kit',
      comment: 'app/session/ stands on app/kit/ and app/platform/ only.',
      severity: 'error',
      from: production('^app/session/'),
      to: { path: '^app/(?!session/|kit/|platform/)' },
    },
    {
      name: 'screen-below-frame',
      comment: 'A screen stands on kit/, baas/, session/ and protocol/; frame/ and main.ts are above it.',
      severity: 'error',
      from: production(SCREEN),
      to: { path: ['^app/frame/', '^app/main\\.ts$'] },
    },
    {
      name: 'screen-apart',
      comment: 'No screen imports another screen, tests included: they meet only through the shell.',
      severity: 'error',
      from: { path: SCREEN },
      to: { path: SCREEN, pathNot: '^app/$1/' },
    },
    {
      name: 'main-on-top',
      comment: 'Nothing imports app/main.ts.',
      severity: 'error',
      from: {},
      to: { path: '^app/main\\.ts$' },
    },
    {
      name: 'protocol-at-the-bottom',
      comment: 'protocol/ is shared by client and service and imports neither.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(?!protocol/)', pathNot: '^node_modules/' },
    },
    {
      name: 'client-and-service-apart',
      comment: 'Client and service meet only in protocol/.',
      severity: 'error',
      from: production('^(app|service)/'),
      to: { path: ['^app/', '^service/'], pathNot: '^$1/' },
    },
    {
      name: 'production-not-on-tests',
      comment: 'Production code never imports test code.',
      severity: 'error',
      from: production('^(app|service|protocol|build)/'),
      to: { path: TEST_CODE },
    },
    {
      name: 'service-db-at-the-bottom',
      comment: 'service/db/ stands on nothing else of the service: the seed and demo data live in service/demo/.',
      severity: 'error',
      from: production('^service/db/'),
      to: { path: '^service/(?!db/)' },
    },
    {
      name: 'service-domain-below-http',
      comment: "The service's domain stands on db/ and itself; the HTTP layer, the actions, the back office and the seed stand on it.",
      severity: 'error',
      from: { path: '^service/(?!db/)', pathNot: [...TEST_CODE, ...SERVICE_TOP] },
      to: { path: SERVICE_TOP },
    },
    {
      name: 'no-circles',
      comment: 'No module imports itself through others: each floor and each module in it stands on what is below.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'resolvable',
      comment: 'Every import resolves, so no import escapes the rules above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: '^node_modules/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['module', 'main', 'types'],
    },
  },
};
