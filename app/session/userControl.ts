import type { Intent, SessionField, SessionValue, UserControl } from '../kit/context';

/**
 * Names that get and set accept at run time; for any other, get answers undefined and set drops
 * the value.
 */
const FIELDS: readonly SessionField[] = ['user_id', 'user_name', 'contract_id', 'contract_code', 'contract_status'];

/**
 * The session record of the logged-in customer. Logout empties it and the
 * page extras together, so nothing of one customer is left for the next;
 * `loggedOut` then undoes what the app set up for the customer on the device.
 */
export function createUserControl(intent: Intent, loggedOut: () => void = () => undefined): UserControl {
  let loggedIn = false;
  let session = 0;
  const fields = new Map<SessionField, SessionValue>();

  return {
    login(yes) {
      if (yes) {
        if (!loggedIn) session++;
        loggedIn = true;
        return;
      }
      const was = loggedIn;
      if (was) session++;
      loggedIn = false;
      fields.clear();
      intent.clear();
      if (was) loggedOut();
    },
    isLogin: () => loggedIn,
    session: () => session,
    getUserId: () => fields.get('user_id'),
    setUserId: (value) => void fields.set('user_id', value),
    getUserName: () => fields.get('user_name'),
    setUserName: (value) => void fields.set('user_name', value),
    getContractCode: () => fields.get('contract_code'),
    setContractCode: (value) => void fields.set('contract_code', value),
    getContractStatus: () => fields.get('contract_status'),
    setContractStatus: (value) => void fields.set('contract_status', value),
    get(field) {
      if (!loggedIn || !FIELDS.includes(field)) return undefined;
      return fields.get(field);
    },
    set(field, value) {
      if (FIELDS.includes(field)) fields.set(field, value);
    },
  };
}
