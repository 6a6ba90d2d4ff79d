import type { Downloader, Installer } from '../types';

/** A browser cannot download into app storage: every download fails. */
export function createWebDownloader(): Downloader {
  return {
    async download() {
      return { kind: 'failed' };
    },
  };
}

/** A browser has no package installer. */
export function createWebInstaller(): Installer {
  return {
    async open() {
      throw new Error('no installer in a browser');
    },
  };
}
