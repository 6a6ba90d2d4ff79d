// The payment provider the settings name.
import type { Settings } from '../shared/settings';
import type { PaymentProvider } from './provider';
import { SandboxProvider } from './sandbox-provider';
import { alipayProvider } from './alipay-provider';

/**
 * Answers null, not an error, when the settings name neither provider; registerPaymentRoutes takes
 * that null and still registers its routes.
 */
export async function createPaymentProvider(settings: Settings): Promise<PaymentProvider | null> {
  if (settings.paymentProvider === 'sandbox') return new SandboxProvider({ url: settings.paymentSandboxUrl, appId: settings.paymentAppId });
  // Named without its own settings, alipay also falls through to null, so no provider is built
  // without keys.
  if (settings.paymentProvider === 'alipay' && settings.alipay) {
    return alipayProvider({ appId: settings.paymentAppId, privateKey: settings.alipay.privateKey, alipayPublicKey: settings.alipay.publicKey, gateway: settings.alipay.gateway });
  }
  return null;
}
