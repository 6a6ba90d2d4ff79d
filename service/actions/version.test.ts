/*
 * Checks the published client versions twice over: through the CheckVersion action on a test
 * service, and on PublishedVersions directly. The direct tests open a second Kysely over the same
 * in-memory SQLite database, whose log hook counts the reads and can make them fail. Time is a
 * value the tests move by hand, so the edges of the cache period are hit to the millisecond. The
 * outage test is one sequence in which each step depends on the clock and the counters left by the
 * step before.
 */
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from '../db/database';
import type { Schema } from '../db/schema';
import { seed, SHIPPED_CLIENT_VERSION } from '../demo/seed';
import { callAction, startTestService, type TestService } from '../testing/support';
import { PublishedVersions } from './version';
import { VERSION_CACHE_MS } from '../domain/versions/versions';

describe('CheckVersion', () => {
  let service: TestService;
  beforeEach(async () => (service = await startTestService()));
  afterEach(() => service.close());

  it.each(['android', 'ios', 'browser'])('answers the version published for %s', async (platform) => {
    const { result } = await callAction(service.app, 'CheckVersion', { platform });
    expect(result).toMatchObject({ error_code: '0', version: SHIPPED_CLIENT_VERSION, forceUpdate: '0' });
    expect(result.downloadUrl).toMatch(/^https:\/\//);
    expect(typeof result.message).toBe('string');
  });

  // An unknown platform, none at all, and a list holding a valid name: the last shows that a list
  // is not unwrapped to its single entry.
  it.each([[{ platform: 'windows' }], [{}], [{ platform: ['android'] }]])('refuses the params %j', async (params) => {
    const { result } = await callAction(service.app, 'CheckVersion', params);
    expect(result.error_code).toBe('1');
    expect(result.version).toBeUndefined();
  });

  it('answers a newly published version once the cached copy has aged', async () => {
    // Fills the cache before the new row is inserted; without this call the first check would read
    // the new version at once.
    await callAction(service.app, 'CheckVersion', { platform: 'android' });
    await service.database.kysely
      .insertInto('app_versions')
      .values({ platform: 'android', version: '20170101001', download_url: 'https://download.tevaro.com/app/tevaro-20170101001.apk', message: '新版本：优化拍照上传。', force_update: 1, published_at: service.clock.now() })
      .execute();
    // One millisecond short of the period the copy is still answered; one more and it is read
    // again.
    service.clock.advance(VERSION_CACHE_MS - 1);
    expect((await callAction(service.app, 'CheckVersion', { platform: 'android' })).result.version).toBe(SHIPPED_CLIENT_VERSION);
    service.clock.advance(1);
    const { result } = await callAction(service.app, 'CheckVersion', { platform: 'android' });
    expect(result).toMatchObject({ version: '20170101001', forceUpdate: '1', message: '新版本：优化拍照上传。' });
    // The new row is for android alone, so the reload must leave ios at its shipped version.
    expect((await callAction(service.app, 'CheckVersion', { platform: 'ios' })).result.version).toBe(SHIPPED_CLIENT_VERSION);
  });
});

describe('PublishedVersions', () => {
  it('reads the table once per cache period however many checks come in', async () => {
    const database = Database.memory();
    await database.migrate();
    await seed(database.kysely, 0);
    let reads = 0;
    // Migration and seeding ran on the database's own Kysely, so they do not add to the count.
    const counted = new Kysely<Schema>({ dialect: new SqliteDialect({ database: database.sqlite! }), log: () => void reads++ });
    let now = 1000;
    const versions = new PublishedVersions(counted, () => now);
    // Three calls with an empty cache share the one load in progress.
    await Promise.all([versions.get(), versions.get(), versions.get()]);
    // A fresh copy comes back as a plain Map, not a promise.
    for (let i = 0; i < 100; i++) expect(versions.get()).toBeInstanceOf(Map);
    expect(reads).toBe(1);
    now += VERSION_CACHE_MS;
    await versions.get();
    expect(reads).toBe(2);
    database.sqlite!.close();
  });

  it('answers the versions it read last while the table cannot be read, reads it again a second later, and nothing without one good read', async () => {
    const database = Database.memory();
    await database.migrate();
    await seed(database.kysely, 0);
    let reads = 0;
    let reachable = true;
    const counted = new Kysely<Schema>({
      dialect: new SqliteDialect({ database: database.sqlite! }),
      log: () => {
        reads++;
        // An error thrown from the log hook makes the query itself fail, which stands in for an
        // unreachable database.
        if (!reachable) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
      },
    });
    let now = 1000;
    const reported: unknown[] = [];
    const versions = new PublishedVersions(counted, () => now, VERSION_CACHE_MS, (error) => reported.push(error));
    const good = await versions.get();
    reachable = false;
    now += VERSION_CACHE_MS;
    // The very same Map is returned, and the failure is reported once.
    expect(await versions.get()).toBe(good);
    expect(reported).toHaveLength(1);
    expect(reads).toBe(2);
    // Not read again at every check of the outage.
    now += 500;
    // The failed read set the copy to expire after 1000 ms; at 500 ms it is answered without a
    // read, and at 1000 ms the table is tried again.
    expect(versions.get()).toBe(good);
    expect(reads).toBe(2);
    now += 500;
    expect(await versions.get()).toBe(good);
    expect(reads).toBe(3);
    reachable = true;
    now += 1000;
    expect((await versions.get()).get('ios')?.version).toBe(good.get('ios')?.version);
    // Still two: the read that succeeded reported nothing.
    expect(reported).toHaveLength(2);

    reachable = false;
    const never = new PublishedVersions(counted, () => now);
    // This instance has no earlier copy to fall back on, so the error reaches the caller. The
    // wrapper is needed because get() may return a plain Map.
    await expect(Promise.resolve(never.get())).rejects.toThrow(/ECONNREFUSED/);
    database.sqlite!.close();
  });
});
