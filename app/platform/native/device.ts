import type { PluginListenerHandle } from '@capacitor/core';
import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Device, NetworkState } from '../types';

export interface AppLifecycle extends Pick<AppPlugin, 'getState' | 'exitApp'> {
  addListener(eventName: 'backButton', listener: (event: BackButtonListenerEvent) => void): Promise<PluginListenerHandle>;
}

export type NetworkMonitor = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

function networkState(status: ConnectionStatus): NetworkState {
  return status.connected ? 'connected' : 'none';
}

/**
 * The packaged app's device. The network state is read once before the app
 * starts and then follows the plugin's change reports, since the request
 * client asks for it synchronously. The device is ready once the native side
 * has answered the app plugin.
 */
export async function createNativeDevice(
  platform: 'android' | 'ios',
  app: AppLifecycle,
  network: NetworkMonitor,
  location: Pick<Location, 'reload'> = globalThis.location,
): Promise<Device> {
  let state: NetworkState = await network.getStatus().then(networkState, () => 'unavailable' as const);
  void network.addListener('networkStatusChange', (status) => {
    state = networkState(status);
  });

  const ready = app.getState().then(
    () => undefined,
    // A bridge that cannot answer now still leaves the app to run.
    () => undefined,
  );

  let backButtonHandler: (() => void) | undefined;
  return {
    isNativeApp: () => true,
    platform: () => platform,
    networkState: () => state,
    onReady(callback) {
      void ready.then(callback);
    },
    onBackButton(handler) {
      if (!backButtonHandler) void app.addListener('backButton', () => backButtonHandler?.());
      backButtonHandler = handler;
    },
    quitApp() {
      if (platform === 'android') void app.exitApp();
    },
    // The app's window loads its bundled client again; a newer client comes with a newer package.
    reload: () => location.reload(),
  };
}
