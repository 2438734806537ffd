// Service-worker updates: a new version waits until the user agrees to reload.

/** Where the build puts the worker, and the part of the site it serves. */
const WORKER = `${import.meta.env.BASE_URL}sw.js`;

export function watchForUpdates(askToReload: () => Promise<boolean>): void {
  // A development server has no worker to register.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // One waiting worker can be reported more than once (its install and its wait, another
  // tab's check): ask once per worker, and not again after a "No".
  let asked: ServiceWorker | undefined;
  const offer = (registration: ServiceWorkerRegistration) => {
    const waiting = registration.waiting;
    // A first install has nothing to replace.
    if (!waiting || !registration.active || waiting === asked) return;
    asked = waiting;
    void askToReload().then((yes) => {
      if (!yes) return;
      // eslint-disable-next-line compat/compat -- runs only once a worker is waiting
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  // Undefined where the browser keeps workers off (a test harness blocking them).
  const follow = (registration: ServiceWorkerRegistration | undefined) => {
    if (!registration) return;
    // One left waiting by an earlier visit.
    offer(registration);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') offer(registration);
      });
    });
  };
  // Once the page has loaded, so that the worker's precaching waits for the first screen.
  window.addEventListener('load', () => {
    // eslint-disable-next-line compat/compat -- checked above
    navigator.serviceWorker
      .register(WORKER, { scope: import.meta.env.BASE_URL })
      .then(follow, () => undefined);
  });
}
