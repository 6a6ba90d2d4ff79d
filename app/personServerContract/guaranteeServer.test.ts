/*
 * Opens the repayment terms from the contract menu twice in one app, leaving by the back control
 * each time. The page address must be set at both openings, while the request client stays idle
 * and the interface records nothing, not even a limiter warning.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../testing';
import type { GuaranteeServer } from './guaranteeServer';

describe('repayment protection terms', () => {
  it('frames the service’s terms page at every opening, asks the service nothing and goes back without the limiter', async () => {
    const t = await startApp(['personServerMenu'], { settings: { serviceOrigin: 'https://service.tevaro.example' } });
    await t.shell.showPage('personServerMenu');
    // Counted once the menu is open, so only the two openings below could raise it.
    const sent = t.http.requests.length;
    for (let opening = 0; opening < 2; opening++) {
      await t.shell.showPage('guaranteeServer');
      await t.flush();
      const terms = t.model<GuaranteeServer>('guaranteeServer');
      expect(terms.state.src).toBe('https://service.tevaro.example/CustomerApp/agreement/repayment_guarantee.html');
      terms.backBtnClick();
      await t.flush();
      expect(t.front()).toBe('personServerMenu');
    }
    expect(t.http.requests.length).toBe(sent);
    expect(t.ui.records).toEqual([]);
  });
});
