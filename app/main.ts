import { watch } from 'vue';
import { createPlatform } from './platform';
import { readSettings } from './baas/settings';
import { createApp, modelLoad, mountApp, type TevaroApp } from './frame';

/** Settles once the home screen is in front. */
function homeInFront(app: TevaroApp): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      () => app.shell.front,
      (front) => {
        if (front !== 'main') return;
        stop();
        resolve();
      },
    );
  });
}

void createPlatform().then((platform) => {
  const app = createApp(platform, readSettings());
  const startUp = modelLoad(app);
  // The page shows a static copy of the home screen's frame, which mounting replaces. Mounting once the home
  // screen can take its place (or start-up has ended without it) never shows the empty window in between.
  void Promise.race([homeInFront(app), startUp]).finally(() => mountApp(app, '#app'));
});
