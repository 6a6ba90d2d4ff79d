// Client versions: what CheckVersion answers each platform. The newest
// publication of a platform is its current version.
import { CLIENT_VERSION, PLATFORMS, type Platform } from '../../protocol/actions';
import { VERSION_CACHE_MS } from '../domain/versions/versions';
import { recordAudit } from './audit';
import { BY_OPTION, operator, textOption, type CommandCall, type CommandSpec } from './command';
import { chinaTime } from '../domain/shared/china-dates';
import { table } from './format';

/**
 * The cast checks nothing at run time. The membership test after it is what makes the returned
 * value a real Platform, so the two must stay together.
 */
function platform(call: CommandCall): Platform {
  const value = call.text('platform') as Platform;
  if (!PLATFORMS.includes(value)) throw call.wrong(`--platform must be android, ios or browser, not "${value}"`);
  return value;
}

/**
 * Takes the platform already checked by platform(), because the rule for a browser is stricter
 * than the pattern: the text must equal CLIENT_VERSION exactly, while android and ios accept
 * whatever fits the pattern.
 */
function versionText(call: CommandCall, target: Platform): string {
  const value = call.text('version') ?? '';
  // The anchors make the pattern cover the whole text, so a space or slash anywhere in it is
  // refused, not just at the start.
  if (!/^[0-9A-Za-z._-]{1,32}$/.test(value)) throw call.wrong(`--version must be 1 to 32 letters, digits, dots, hyphens or underscores, such as 20170101001; not "${value}"`);
  // A browser runs the client the service serves, whatever it is told: another version would be offered after every reload.
  if (target === 'browser' && value !== CLIENT_VERSION) {
    throw call.wrong(`--version for browser must be ${CLIENT_VERSION}, the version of the client this service serves, not "${value}": a browser gets a new version when the service serves a new client`);
  }
  return value;
}

/** An https address; on Android the client names the package after the address's last part, so it must name a file. */
function downloadUrl(call: CommandCall, target: Platform): string {
  const value = call.text('url') ?? '';
  let url: URL | null = null;
  try {
    // The constructor throws on text it cannot parse. The catch leaves url null, so unparseable
    // text and a scheme other than https end in the same message below.
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || url.protocol !== 'https:') throw call.wrong(`--url must be an https address, not "${value}"`);
  // Tests the text as typed, not the parsed address: one ending in /app/ is refused for android
  // but accepted for ios and browser.
  if (target === 'android' && value.endsWith('/')) throw call.wrong('--url must name the package file for android, such as https://download.example.com/app/tevaro-20170101001.apk');
  return value;
}

export const versionCommands: CommandSpec[] = [
  {
    name: 'versions',
    summary: 'list the published client versions, newest first; the newest of each platform is current',
    async run(_call, context) {
      // The STATE column relies on this order. The id settles ties, so of two versions published
      // in the same millisecond the one with the higher id comes first.
      const rows = await context.db.selectFrom('app_versions').selectAll().orderBy('published_at', 'desc').orderBy('id', 'desc').execute();
      if (rows.length === 0) {
        context.print('No versions are published.');
        return;
      }
      const current = new Set<string>();
      const cells = rows.map((v) => {
        // Must be read before the platform is added to the set. With rows android 7, ios 6,
        // android 5, the first two are marked current and android 5 gets an empty state.
        const first = !current.has(v.platform);
        current.add(v.platform);
        return [String(v.id), v.platform, v.version, first ? 'current' : '', v.force_update ? 'forced' : '', chinaTime(v.published_at), v.download_url, v.message];
      });
      for (const line of table(['ID', 'PLATFORM', 'VERSION', 'STATE', 'UPDATE', 'PUBLISHED AT', 'URL', 'MESSAGE'], cells)) context.print(line);
    },
  },
  {
    name: 'version publish',
    options: {
      platform: { value: 'android|ios|browser', required: true, help: 'the platform whose clients are offered it' },
      version: { value: 'TEXT', required: true, help: 'the version text; a client offers any version other than its own. For browser only the version of the client the service serves' },
      url: { value: 'URL', required: true, help: 'https address of the package (android) or of the download page (ios, browser)' },
      message: { value: 'TEXT', required: true, help: 'the text of the update prompt' },
      force: { help: 'a forced update: the prompt offers nothing but the update' },
      ...BY_OPTION,
    },
    summary: 'publish a client version as the current one of a platform',
    details: [`Clients are offered it within ${VERSION_CACHE_MS / 1000} seconds, the time the service keeps the published versions.`],
    async run(call, context) {
      // Every option is checked before the transaction opens, so a refused command writes neither
      // a version nor an audit entry. The platform comes first because the next two checks depend
      // on it.
      const target = platform(call);
      const version = versionText(call, target);
      const url = downloadUrl(call, target);
      const message = textOption(call, 'message', 500);
      const forced = call.flag('force');
      const by = operator(call);
      // Read once, so that the version and its audit entry carry the same time.
      const at = context.now();
      // The version and its audit entry are written in one transaction: if recording the audit
      // fails, the version is not published either.
      const id = await context.db.transaction().execute(async (trx) => {
        const published = await trx
          .insertInto('app_versions')
          .values({ platform: target, version, download_url: url, message, force_update: forced ? 1 : 0, published_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Follows the insert because the subject names the id the database has just given. It gets
        // trx, not context.db, to belong to the same transaction.
        await recordAudit(
          trx,
          { operator: by, action: call.command.name, subject: `version ${published.id}`, detail: `${target} ${version}${forced ? ' (forced)' : ''} ${url}` },
          at,
        );
        return published.id;
      });
      context.print(`Published ${version} for ${target}${forced ? ' as a forced update' : ''} (version ${id}); clients are offered it within ${VERSION_CACHE_MS / 1000} seconds.`);
    },
  },
];
