// CheckVersion: the published client version per platform. The answer is read
// from a short-lived copy of the table, so the check that every client makes
// at start costs no database read; a newly published version is answered
// within VERSION_CACHE_MS. While the database cannot be read, the last
// versions read are answered: a client asking at start is not turned away
// because the database is restarting.
import type { Kysely } from 'kysely';
import { FORCED_UPDATE, type ActionResult, type CheckVersionResult, type Platform } from '../../protocol/actions';
import type { ActionDefinition } from './definition';
import { prepareAnswer, Refusal } from './definition';
import type { Schema } from '../db/schema';
import { publishedVersionRows, VERSION_CACHE_MS } from '../domain/versions/versions';

/** After a failed read the last versions are answered this long before the table is read again. */
const RETRY_AFTER_FAILURE_MS = 1000;

/** The service always answers with its error_code, which the client does not read. */
type Published = Map<Platform, CheckVersionResult & ActionResult>;

export class PublishedVersions {
  private current: Published | null = null;
  private loadedAt = 0;
  private loading: Promise<Published> | null = null;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
    private readonly maxAgeMs = VERSION_CACHE_MS,
    private readonly reportStale: (error: unknown) => void = () => {},
  ) {}

  /** The versions as published at most maxAgeMs ago; a promise only when they must be read again. */
  get(): Published | Promise<Published> {
    if (this.current && this.now() - this.loadedAt < this.maxAgeMs) return this.current;
    this.loading ??= this.load().finally(() => (this.loading = null));
    if (!this.current) return this.loading;
    const last = this.current;
    return this.loading.catch((error: unknown) => {
      if (this.current !== last) return this.current!;
      this.reportStale(error);
      // Not every request of the outage waits for the database to fail again.
      this.loadedAt = this.now() - this.maxAgeMs + RETRY_AFTER_FAILURE_MS;
      return last;
    });
  }

  private async load(): Promise<Published> {
    const startedAt = this.now();
    const rows = await publishedVersionRows(this.db);
    const published: Published = new Map();
    for (const row of rows) {
      // Later rows replace earlier ones: the newest publication of each platform wins.
      published.set(
        row.platform,
        prepareAnswer({
          error_code: '0',
          version: row.version,
          downloadUrl: row.download_url,
          message: row.message,
          forceUpdate: row.force_update ? FORCED_UPDATE : '0',
        }),
      );
    }
    this.current = published;
    this.loadedAt = startedAt;
    return published;
  }
}

export const VERSION_TEXT = {
  badPlatform: '不支持的设备类型',
  nonePublished: '暂无可用的版本信息',
} as const;

function answer(published: Published, platform: Platform): CheckVersionResult & ActionResult {
  const result = published.get(platform);
  if (!result) throw new Refusal(VERSION_TEXT.nonePublished);
  return result;
}

export function versionActions(versions: PublishedVersions): ActionDefinition[] {
  return [
    {
      name: 'CheckVersion',
      access: 'public',
      scriptIncludeAllowed: true,
      refusals: { platform: VERSION_TEXT.badPlatform },
      handle({ platform }) {
        const published = versions.get();
        return published instanceof Map ? answer(published, platform) : published.then((p) => answer(p, platform));
      },
    },
  ];
}
