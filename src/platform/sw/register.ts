/**
 * Service worker registration, "ready offline" and "update available" in one place.
 * The worker itself is our own (src/sw/sw.ts): precached app shell, cached member photos, push.
 */
export interface ServiceWorkerHooks {
  onOfflineReady?(): void;
  /** a new version waits; call `apply` to switch to it (the page reloads) */
  onUpdate?(apply: () => void): void;
}

export function registerServiceWorker(hooks: ServiceWorkerHooks = {}, url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  // only a new version the user accepted reloads the page; a first install takes over
  // quietly, so nothing typed is lost
  let accepted = false;
  let reloading = false;
  let offered = false;
  // a page that starts under a worker gets version changes; a first install does not
  const hadController = sw.controller !== null;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  };
  sw.addEventListener('controllerchange', () => {
    if (accepted) reload();
    // another tab accepted the new version: this one keeps its code until its user reloads
    else if (hadController && !offered) {
      offered = true;
      hooks.onUpdate?.(reload);
    }
  });
  const register = async () => {
    let reg: ServiceWorkerRegistration | undefined;
    try {
      reg = await sw.register(url, { scope: '/' });
    } catch {
      // the app works without it, only not offline after a reload
    }
    // a browser that blocks service workers may answer with nothing at all
    if (!reg) return;
    const registration = reg;
    const offer = (worker: ServiceWorker | null) => {
      if (!worker) return;
      offered = true;
      hooks.onUpdate?.(() => {
        accepted = true;
        // taken over meanwhile (accepted in another tab): only this page is left to reload
        if (worker.state === 'activating' || worker.state === 'activated') reload();
        else worker.postMessage({ type: 'SKIP_WAITING' });
      });
    };
    if (registration.waiting && sw.controller) offer(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const incoming = registration.installing;
      incoming?.addEventListener('statechange', () => {
        if (incoming.state !== 'installed') return;
        if (sw.controller) offer(incoming);
        else hooks.onOfflineReady?.();
      });
    });
  };
  // after the page has loaded, so the worker's precaching does not slow the first screen
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
