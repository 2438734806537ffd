// Service-worker updates: a new version waits until the user agrees to reload.
import { registerSW } from 'virtual:pwa-register';

export function watchForUpdates(askToReload: () => Promise<boolean>): void {
  if (!('serviceWorker' in navigator)) return;
  // One waiting worker can be reported more than once (its install and its wait, another
  // tab's check): ask once per worker, and not again after a "No".
  let asked: ServiceWorker | undefined;
  const offer = (registration: ServiceWorkerRegistration | undefined) => {
    const waiting = registration?.waiting;
    // A first install has nothing to replace.
    if (!waiting || !registration.active || waiting === asked) return;
    asked = waiting;
    void askToReload().then((yes) => {
      if (!yes) return;
      // eslint-disable-next-line compat/compat -- runs only once a worker is waiting
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      });
      void update(true);
    });
  };
  const update = registerSW({
    onNeedRefresh() {
      // eslint-disable-next-line compat/compat -- called only where a worker registered
      void navigator.serviceWorker.getRegistration().then(offer);
    },
    onRegisteredSW(_url, registration) {
      // registerSW stops reporting after one update found outside its own
      // check, so every newer worker is followed here as well.
      registration?.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') offer(registration);
        });
      });
    },
  });
}
