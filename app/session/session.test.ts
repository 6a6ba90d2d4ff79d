/*
 * Checks the session record and the page extras as a pair, on the real objects from
 * `createUserControl` and `createIntent` with no app around them. The record is handed the extras
 * when it is created, so a logout on the one reaches the other. The tests follow a customer from
 * the empty start through login and logout to the next login.
 */
import { describe, expect, it } from 'vitest';
import { createIntent } from './intent';
import { createUserControl } from './userControl';

/**
 * Both objects are returned because `userControl` holds this very `intent`: extras put in directly
 * must be gone after `login(false)`.
 */
function loggedInSession() {
  const intent = createIntent();
  const userControl = createUserControl(intent);
  userControl.login(true);
  userControl.setContractStatus('pending');
  userControl.setUserId('u1');
  userControl.setUserName('张伟');
  userControl.setContractCode('HT001');
  userControl.set('contract_id', 'c1');
  intent.putExtra('bank_account', '6222000011112222');
  intent.putExtra('needRefresh', true);
  return { intent, userControl };
}

describe('session record and page extras', () => {
  it('start empty and logged out', () => {
    const intent = createIntent();
    const userControl = createUserControl(intent);
    expect(userControl.isLogin()).toBe(false);
    expect(userControl.getUserId()).toBeUndefined();
    expect(intent.getExtra('needRefresh')).toBeUndefined();
  });

  it('number each session, and undo what the app set up for the customer once at each logout', () => {
    const intent = createIntent();
    let undone = 0;
    const userControl = createUserControl(intent, () => undone++);
    // The number rises at each real change of state: the first true gives 1, the first false 2,
    // the last true 3. A number noted during one login is therefore not seen again after its
    // logout.
    const numbers = [userControl.session()];
    for (const yes of [true, true, false, false, true]) {
      userControl.login(yes);
      numbers.push(userControl.session());
    }
    // A second login without a logout is the same session; a second logout changes nothing.
    expect(numbers).toEqual([0, 1, 1, 2, 2, 3]);
    expect(undone).toBe(1);
  });

  it('keep what login wrote', () => {
    const { userControl, intent } = loggedInSession();
    expect(userControl.isLogin()).toBe(true);
    expect([userControl.getUserId(), userControl.getUserName(), userControl.getContractCode(), userControl.getContractStatus()]).toEqual([
      'u1',
      '张伟',
      'HT001',
      'pending',
    ]);
    expect(userControl.get('contract_id')).toBe('c1');
    // `setUserId` and `get` work on one map, so a value written by its own setter is also found by
    // field name.
    expect(userControl.get('user_id')).toBe('u1');
    intent.putExtra('bank_account', '6222000033334444');
    expect(intent.getExtra('bank_account')).toBe('6222000033334444');
  });

  it('logout empties every field and every page extra', () => {
    const { userControl, intent } = loggedInSession();
    userControl.login(false);
    expect(userControl.isLogin()).toBe(false);
    expect([userControl.getUserId(), userControl.getUserName(), userControl.getContractCode(), userControl.getContractStatus()]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(userControl.get('contract_id')).toBeUndefined();
    expect(intent.getExtra('bank_account')).toBeUndefined();
    expect(intent.getExtra('needRefresh')).toBeUndefined();

    // The next customer's login starts from nothing.
    userControl.login(true);
    // Login itself clears nothing, so these fields are empty only because the logout emptied them.
    expect(userControl.get('contract_id')).toBeUndefined();
    expect(userControl.getUserId()).toBeUndefined();
  });

  it('get answers nothing while logged out, even for a field that was set', () => {
    const userControl = createUserControl(createIntent());
    // `set` stores without asking for a login, and `get` holds the value back until there is one.
    userControl.set('contract_id', 'c9');
    expect(userControl.get('contract_id')).toBeUndefined();
    userControl.login(true);
    expect(userControl.get('contract_id')).toBe('c9');
  });
});
