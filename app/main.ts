import { createWebPlatform } from './platform/web';
import { readSettings } from './baas/settings';
import { createApp, modelLoad, mountApp } from './frame';

const app = createApp(createWebPlatform(), readSettings());
mountApp(app, '#app');
void modelLoad(app);
