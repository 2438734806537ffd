// Service-worker updates: a new version waits until the user agrees to reload.
import { registerSW } from 'virtual:pwa-register';

export function watchForUpdates(askToReload: () => Promise<boolean>): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh() {
      void askToReload().then((yes) => {
        if (yes) void update(true);
      });
    },
  });
}
