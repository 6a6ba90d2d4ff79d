import { createPlatform } from './platform';
import { readSettings } from './baas/settings';
import { createApp, modelLoad, mountApp } from './frame';

void createPlatform().then((platform) => {
  const app = createApp(platform, readSettings());
  mountApp(app, '#app');
  void modelLoad(app);
});
