// The built index.html carries the client's content security policy as a meta
// element: the packaged app's pages come from the app itself, with no service
// to send the header, and they must run no script but the app's own all the
// same. A page the service serves gets the header as well, which says the
// same and who may frame it.
import type { Plugin } from 'vite';
import { clientPolicy } from '../protocol/pagePolicy.ts';

export function pagePolicy(): Plugin {
  let serviceOrigin: string | null = null;
  return {
    name: 'tevaro-page-policy',
    apply: 'build',
    configResolved(config) {
      const setting = config.env.TEVARO_SERVICE_ORIGIN as string | undefined;
      serviceOrigin = setting ? new URL(setting).origin : null;
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: clientPolicy(serviceOrigin, true) }, injectTo: 'head-prepend' }];
    },
  };
}
