import type { AppVersionChecker } from '../kit/context';
import type { Device } from '../platform/types';
import { devicesTypeOf } from './devicesType';
import { loadOnce } from '../kit/loadOnce';

/** The app context's `appVersionChecker`: stands in for the checker until its module has loaded. */
export interface VersionCheckerHandle extends AppVersionChecker {
  /** Loads the checker's module, once; its first load makes the run's checker. */
  load(): Promise<AppVersionChecker>;
}

/**
 * The shell loads the checker's module at start-up without waiting for it. A
 * check asked while the module is still on its way runs once it is there; one
 * asked later runs at once, so on iOS the check of a login press goes out
 * before the login's own request.
 */
export function versionCheckerHandle(device: Device, loadChecker: () => Promise<AppVersionChecker>): VersionCheckerHandle {
  let checker: AppVersionChecker | undefined;
  // A module that could not be fetched is fetched again at the next check.
  const load = loadOnce(() => loadChecker().then((loaded) => (checker = loaded)));
  return {
    devicesType: () => devicesTypeOf(device),
    check() {
      if (checker) checker.check();
      else load().then((loaded) => loaded.check(), () => undefined);
    },
    load,
  };
}
