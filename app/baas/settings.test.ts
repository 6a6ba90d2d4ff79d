/*
 * Checks that `readSettings` turns an environment record and a page origin into complete settings,
 * and that `flagValue` keeps an unrecognised text apart from a plain no.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HOTLINE, flagValue, readSettings } from './settings';

describe('the client settings', () => {
  it.each([
    ['nothing set', {}, { serviceOrigin: 'https://page.test', hotline: DEFAULT_HOTLINE, consentBoxesUnticked: false }],
    ['an origin with a slash, a hotline', { TEVARO_SERVICE_ORIGIN: ' https://svc.test/ ', TEVARO_HOTLINE: '95588' }, { serviceOrigin: 'https://svc.test', hotline: '95588', consentBoxesUnticked: false }],
    ['the consent boxes unticked', { CONSENT_BOXES_UNTICKED: '1' }, { serviceOrigin: 'https://page.test', hotline: DEFAULT_HOTLINE, consentBoxesUnticked: true }],
    ['the consent boxes unticked, written as a word', { CONSENT_BOXES_UNTICKED: ' Yes ' }, { serviceOrigin: 'https://page.test', hotline: DEFAULT_HOTLINE, consentBoxesUnticked: true }],
    ['the consent boxes ticked as the screens are', { CONSENT_BOXES_UNTICKED: '0' }, { serviceOrigin: 'https://page.test', hotline: DEFAULT_HOTLINE, consentBoxesUnticked: false }],
  ])('%s', (_, env, settings) => {
    expect(readSettings(env, 'https://page.test')).toEqual(settings);
  });
});

describe('a flag of the client', () => {
  // '2', '' and undefined must give null; `readSettings` unticks the boxes only on true.
  it.each([
    ['1', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['2', null],
    ['', null],
    [undefined, null],
  ])('%s reads as %s', (text, value) => {
    expect(flagValue(text)).toBe(value);
  });
});
