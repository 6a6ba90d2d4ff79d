// The import rules of npm run check:imports, each shown to catch what it is
// there for: a small tree of files breaking one rule at a time, cruised with
// the repository's own configuration.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The configurations are CommonJS files, so this ES module needs a `require` of its own to load
 * them.
 */
const require = createRequire(import.meta.url);
const moduleRules = require(join(root, '.dependency-cruiser.cjs'));
/**
 * Rules about whole folders are kept in a configuration of their own; here only the last test, on
 * circles between areas, cruises with them.
 */
const folderRules = require(join(root, '.dependency-cruiser-folders.cjs'));

/**
 * Each call of `violations` adds its temporary folder here, and all of them are removed once the
 * last test has run.
 */
const trees: string[] = [];
afterAll(() => trees.forEach((tree) => rmSync(tree, { recursive: true, force: true })));

/** Writes the files (path to the paths it imports) into a new folder and cruises it with `rules`. */
async function violations(files: Record<string, string[]>, rules: { forbidden: unknown[]; options: Record<string, unknown> }): Promise<string[]> {
  const tree = mkdtempSync(join(tmpdir(), 'tevaro-imports-'));
  // Noted before anything is written, so the folder is still removed if writing or cruising
  // throws.
  trees.push(tree);
  for (const [file, imports] of Object.entries(files)) {
    mkdirSync(join(tree, dirname(file)), { recursive: true });
    const lines = imports.map((target, i) => {
      let path = target.replace(/\.ts$/, '');
      const from = dirname(file).split('/');
      const to = path.split('/');
      // Drops the leading folders both paths share, but keeps at least the last part of `to`,
      // which is the file's name. From service/domain/login/sessions.ts to service/http/app.ts,
      // `service` goes, leaving domain/login and http/app.
      while (from.length && to.length > 1 && from[0] === to[0]) (from.shift(), to.shift());
      // One `..` for each folder left to climb, or `.` when none is: the example above gives
      // `../../http/app`, and service/actions/payments.ts reaches its neighbour as `./repayment`.
      path = `${from.length ? from.map(() => '..').join('/') : '.'}/${to.join('/')}`;
      // The index keeps the names apart when a file has several imports, and apart from the `x`
      // that each file exports itself.
      return `import { x as x${i} } from '${path}';`;
    });
    writeFileSync(join(tree, file), `${lines.join('\n')}\nexport const x = 1;\n`);
  }
  // The tree holds just the files written above, so the configuration's `tsConfig` is left out and
  // its other options are kept.
  const { tsConfig: _ignored, ...options } = rules.options as { tsConfig?: unknown };
  // `service` is looked up under `baseDir`, so the paths in `files` must start with `service/` to
  // be cruised.
  const result = await cruise(['service'], { ...options, ruleSet: { forbidden: rules.forbidden } as never, validate: true, baseDir: tree } as never);
  return (result.output as ICruiseResult).summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`);
}

describe('the service\'s import rules', () => {
  // Each row lists the imported file too, with no imports of its own, so that the import leads to
  // a file that exists.
  it.each([
    ['a domain module importing http/', { 'service/domain/login/sessions.ts': ['service/http/app.ts'], 'service/http/app.ts': [] }, 'service-domain-floor: service/domain/login/sessions.ts -> service/http/app.ts'],
    ['the shared helpers importing an area', { 'service/domain/shared/money.ts': ['service/domain/login/sms.ts'], 'service/domain/login/sms.ts': [] }, 'service-domain-shared-floor: service/domain/shared/money.ts -> service/domain/login/sms.ts'],
    ['a db/ module importing the domain', { 'service/db/schema.ts': ['service/domain/shared/money.ts'], 'service/domain/shared/money.ts': [] }, 'service-db-floor: service/db/schema.ts -> service/domain/shared/money.ts'],
    ['an action importing another action', { 'service/actions/payments.ts': ['service/actions/repayment.ts'], 'service/actions/repayment.ts': [] }, 'service-action-apart: service/actions/payments.ts -> service/actions/repayment.ts'],
    ['an action importing http/', { 'service/actions/home.ts': ['service/http/envelope.ts'], 'service/http/envelope.ts': [] }, 'service-actions-floor: service/actions/home.ts -> service/http/envelope.ts'],
    ['the back office importing an action', { 'service/admin/versions.ts': ['service/actions/version.ts'], 'service/actions/version.ts': [] }, 'service-admin-floor: service/admin/versions.ts -> service/actions/version.ts'],
    ['a module importing an entry point', { 'service/runtime/front.ts': ['service/main.ts'], 'service/main.ts': [] }, 'service-entry-points-on-top: service/runtime/front.ts -> service/main.ts'],
  ])('refuses %s', async (_what, files, expected) => {
    // The expected line has to be among those found; a tree may break other rules as well.
    expect(await violations(files, moduleRules)).toContain(expected);
  });

  // The counterpart of the refusals: one chain from the entry point down to the domain and db/,
  // where a rule drawn too wide would show up as a violation.
  it('takes an action on its definition and the domain, and an entry point on any floor', async () => {
    const files = {
      'service/actions/definition.ts': ['service/domain/shared/refusal.ts'],
      'service/actions/home.ts': ['service/actions/definition.ts', 'service/domain/login/sessions.ts', 'service/db/schema.ts'],
      'service/domain/login/sessions.ts': ['service/domain/shared/refusal.ts'],
      'service/domain/shared/refusal.ts': [],
      'service/db/schema.ts': [],
      'service/http/app.ts': ['service/actions/home.ts'],
      'service/runtime/startup.ts': ['service/http/app.ts'],
      'service/main.ts': ['service/runtime/startup.ts'],
    };
    expect(await violations(files, moduleRules)).toEqual([]);
  });

  it('refuses two areas of the domain that import each other', async () => {
    // No file here leads back to itself: reminders imports contract-facts, which imports schedule.
    // Only the folders form a circle, repayment to documents and back to repayment.
    const files = {
      'service/domain/repayment/reminders.ts': ['service/domain/documents/contract-facts.ts'],
      'service/domain/documents/contract-facts.ts': ['service/domain/repayment/schedule.ts'],
      'service/domain/repayment/schedule.ts': [],
    };
    const found = await violations(files, folderRules);
    // Checked first because `every` is true of an empty list, so the next line alone would pass
    // with nothing found.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((line) => line.startsWith('no-folder-circles: service/domain/'))).toBe(true);
  });
});
