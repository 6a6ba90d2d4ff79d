/*
 * Starts the whole service for each test and sends it requests through inject, without a network
 * port, to check what it logs and which files it serves. The running service sits in one shared
 * variable, which each test fills and the hook after it closes and clears. The tests therefore
 * have to run one after another.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { batchedRequestLog } from './request-log';
import { callAction, startTestService, type TestService } from './test-support';

let service: TestService | undefined;
// The optional call covers a test that failed before its service started. Clearing the variable
// keeps a later failed start from closing the same service twice.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('app', () => {
  it('logs method, path, status and time, never params or cookies', async () => {
    const written: string[] = [];
    const log = batchedRequestLog((text) => written.push(text), 60_000);
    service = await startTestService({ requestLog: log });
    await callAction(service.app, 'CheckVersion', { platform: 'android', phone_code: '4821', id_number: '08123X' }, { cookie: 'tevaro_session=secretcookievalue' });
    await service.app.inject({ method: 'GET', url: '/nowhere?token=abc' });
    // The log hands its text over in batches, so it is closed before the collected text is read.
    log.close();
    const lines = written.join('').trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ GET \/CustomerApp\/app\/baas2 200 \d+\.\dms$/);
    expect(lines[1]).toMatch(/ GET \/nowhere 404 /);
    // Looks through all the output for parameter names as well as values, so a logged query string
    // fails the test even if its values were masked.
    expect(written.join('')).not.toMatch(/4821|08123X|secretcookievalue|token|platform/);
  });

  it('serves the built client at / and answers unknown paths with a plain 404', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const appDir = mkdtempSync(join(tmpdir(), 'tevaro-client-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tevaro</title>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    service = await startTestService({ appDir });
    const index = await service.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Tevaro</title>');
    expect((await service.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
    const missing = await service.app.inject({ method: 'GET', url: '/assets/../../etc/passwd' });
    expect(missing.statusCode).toBe(404);
    // A Unix password file normally has a line starting with root:, so this would catch its
    // content in the 404 body.
    expect(missing.body).not.toContain('root:');
  });

  it('starts without a client build', async () => {
    // The folder does not exist: startup has to succeed all the same, and / then gets the plain
    // text 404.
    service = await startTestService({ appDir: '/nonexistent/dist/app' });
    const response = await service.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});
