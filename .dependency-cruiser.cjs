// The import rules of the repository, checked by `npm run check:imports` (part
// of `npm test`). The client's floors, bottom to top:
//   platform/ -> kit/ -> baas/, session/ -> the screens -> frame/ -> main.ts
// The service's floors, bottom to top (SERVICE_FLOORS):
//   db/ -> domain/shared/ -> domain/<area>/ -> actions/ -> http/; admin/,
//   demo/, sandbox/ on the domain -> runtime/ -> the entry points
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
  '^service/testing/',
  '^app/platform/native/pluginFakes\\.ts$',
];
/**
 * The service's floors, bottom to top, each with the floors it may import
 * besides itself. Every file of the service but the entry points at its root
 * lives on one of them; the entry points (main.ts, start.ts, admin.ts,
 * sandbox.ts) may import any floor, and nothing imports them.
 */
const SERVICE_FLOORS = [
  { floor: 'db', comment: 'the database: dialects, migrations, schema, locks', on: [] },
  { floor: 'domain/shared', comment: 'the small helpers every area uses: money, dates, masks, settings', on: ['db'] },
  { floor: 'domain', comment: 'one folder per area: login, customers, photos, repayment, payments, complaints, personal data, documents', on: ['db'] },
  { floor: 'actions', comment: "the customer actions, each on the domain alone (actions/definition.ts says what an action is)", on: ['db', 'domain'] },
  { floor: 'http', comment: 'the Fastify app, the envelope and every route', on: ['db', 'domain', 'actions'] },
  { floor: 'admin', comment: 'the back office', on: ['db', 'domain'] },
  { floor: 'demo', comment: 'the seed and demo data', on: ['db', 'domain'] },
  { floor: 'sandbox', comment: 'the sandbox payment provider', on: ['db', 'domain'] },
  { floor: 'runtime', comment: 'the processes: primary, front, start-up, the worker channel', on: ['db', 'domain', 'actions', 'http', 'admin', 'demo', 'sandbox'] },
];

/** A floor's own files: domain/ without domain/shared/, which is a floor of its own beneath the areas. */
const floorPath = (floor) => (floor === 'domain' ? '^service/domain/(?!shared/)' : `^service/${floor}/`);
const SERVICE_ENTRY_POINTS = '^service/[^/]+\\.ts$';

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
    ...SERVICE_FLOORS.map(({ floor, comment, on }) => ({
      name: `service-${floor.replace('/', '-')}-floor`,
      comment: `service/${floor}/ (${comment}) stands on ${on.length ? on.map((f) => `${f}/`).join(', ') : 'nothing else of the service'}.`,
      severity: 'error',
      from: production(floorPath(floor)),
      to: { path: '^service/', pathNot: [floorPath(floor), ...on.map((f) => `^service/${f}/`), ...(floor === 'domain' ? ['^service/domain/shared/'] : [])] },
    })),
    {
      name: 'service-action-apart',
      comment: 'No action imports another action: what two actions share lives in the domain, what every action is in actions/definition.ts.',
      severity: 'error',
      from: production('^service/actions/([^/]+)\\.ts$'),
      to: { path: '^service/actions/', pathNot: ['^service/actions/$1\\.ts$', '^service/actions/definition\\.ts$'] },
    },
    {
      name: 'service-entry-points-on-top',
      comment: "Nothing imports the service's entry points: each is a program of its own.",
      severity: 'error',
      from: production('^service/'),
      to: { path: SERVICE_ENTRY_POINTS },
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
