import type { Browser } from '../types';

export function createWebBrowser(): Browser {
  return {
    openInApp: (url, options) => void window.open(url, '_blank', options),
    openSystem: (url) => void window.open(url, '_system'),
  };
}
