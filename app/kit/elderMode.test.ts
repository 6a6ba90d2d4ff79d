/*
 * Drives the elder mode switch against a fake store whose reads and writes can be made to fail,
 * and checks that the kept text, the live value and the root's class agree. Each test builds its
 * own store and switch, so nothing carries over. Class checks await `nextTick` after `set`,
 * because the watcher reruns in Vue's next flush and not inside the setter.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { FakeStore } from '../platform/fake/store';
import { ELDER_MODE_CLASS, ELDER_MODE_KEY, createElderMode, followElderMode } from './elderMode';

describe('the elder mode switch', () => {
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['anything else', 'true', false],
    ['nothing', null, false],
  ])('starts from the kept %s', async (_, kept, on) => {
    const store = new FakeStore();
    // The null row leaves the key out altogether, so it covers a switch that was never written.
    if (kept !== null) store.data.set(ELDER_MODE_KEY, kept);
    const mode = createElderMode(store);
    await mode.load();
    expect(mode.on).toBe(on);
  });

  it('keeps each change, and a store that refuses the write keeps it for the run', async () => {
    const store = new FakeStore();
    const mode = createElderMode(store);
    await mode.set(true);
    expect(store.data.get(ELDER_MODE_KEY)).toBe('1');
    await mode.set(false);
    expect(store.data.get(ELDER_MODE_KEY)).toBe('0');
    store.failWrites = true;
    await mode.set(true);
    expect(mode.on).toBe(true);
    // The refused write leaves the earlier "0" in place, while `on` is already true because `set`
    // changes the state before it tries the store.
    expect(store.data.get(ELDER_MODE_KEY)).toBe('0');
  });

  it('starts off when the store cannot be read', async () => {
    const store = new FakeStore();
    store.data.set(ELDER_MODE_KEY, '1');
    store.failReads = true;
    const mode = createElderMode(store);
    await mode.load();
    expect(mode.on).toBe(false);
  });

  it('puts its class on the root while on, and leaves the root alone once stopped', async () => {
    const mode = createElderMode(new FakeStore());
    const classes = new Set<string>(['other']);
    const root = { classList: { toggle: (name: string, on: boolean) => void (on ? classes.add(name) : classes.delete(name)) } } as unknown as Element;
    const stop = followElderMode(mode, root);
    expect([...classes]).toEqual(['other']);
    await mode.set(true);
    await nextTick();
    expect(classes.has(ELDER_MODE_CLASS)).toBe(true);
    await mode.set(false);
    await nextTick();
    expect([...classes]).toEqual(['other']);
    stop();
    await mode.set(true);
    await nextTick();
    expect(classes.has(ELDER_MODE_CLASS)).toBe(false);
  });
});
