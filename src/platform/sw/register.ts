/**
 * Service worker registration, "ready offline" and "update available" in one place.
 * The worker itself is generated at build time (precached app shell, cached member photos).
 */
export interface ServiceWorkerHooks {
  onOfflineReady?(): void;
  /** a new version waits; call `apply` to switch to it (the page reloads) */
  onUpdate?(apply: () => void): void;
}

export function registerServiceWorker(hooks: ServiceWorkerHooks = {}, url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  let reloading = false;
  sw.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });
  window.addEventListener('load', async () => {
    let reg: ServiceWorkerRegistration;
    try {
      reg = await sw.register(url, { scope: '/' });
    } catch {
      return; // the app works without it, only not offline after a reload
    }
    const offer = (worker: ServiceWorker | null) => {
      if (!worker) return;
      hooks.onUpdate?.(() => worker.postMessage({ type: 'SKIP_WAITING' }));
    };
    if (reg.waiting && sw.controller) offer(reg.waiting);
    reg.addEventListener('updatefound', () => {
      const incoming = reg.installing;
      incoming?.addEventListener('statechange', () => {
        if (incoming.state !== 'installed') return;
        if (sw.controller) offer(incoming);
        else hooks.onOfflineReady?.();
      });
    });
  });
}
