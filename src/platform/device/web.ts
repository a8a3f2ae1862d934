import { keepFile } from './keepFile.web';
import { createDeviceReady } from './ready';
import type { Device, DeviceInfo } from './types';

/** The browser's own account of the device; none when it gives no user agent at all. */
export function browserDeviceInfo(nav: Navigator): DeviceInfo | undefined {
  const ua = nav.userAgent ?? '';
  if (ua.trim() === '') return undefined;
  const data = (nav as Navigator & { userAgentData?: { platform?: string; mobile?: boolean } }).userAgentData;
  return { platform: data?.platform || nav.platform || 'web', model: ua };
}

/** Android hands `geo:` addresses to its maps app; other systems take a maps web page. */
export function mapsOf(nav: Navigator): 'geo' | 'web' {
  const data = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform === 'Android' || /\bAndroid\b/i.test(nav.userAgent ?? '') ? 'geo' : 'web';
}

export function webDevice(doc: Document = document): Device & { fireReady(): void } {
  const ready = createDeviceReady();
  const view = doc.defaultView;
  return {
    ready,
    info: view ? browserDeviceInfo(view.navigator) : undefined,
    secureContext: view?.isSecureContext === true,
    maps: view ? mapsOf(view.navigator) : 'web',
    startPage: {
      showReady(blockName) {
        const block = doc.getElementById(blockName);
        block?.querySelector<HTMLElement>('.listening')?.setAttribute('hidden', '');
        block?.querySelector<HTMLElement>('.received')?.removeAttribute('hidden');
      },
    },
    media: {
      play(src) {
        if (!view) return;
        const audio = new view.Audio(src);
        audio.loop = false;
        // a browser may refuse sound before the user has touched the page; the alert still shows
        void audio.play().catch(() => {});
      },
    },
    splash: {
      hide() {
        doc.getElementById('splash')?.classList.add('splash-hidden');
      },
    },
    setFullScreen(on) {
      doc.documentElement.classList.toggle('fullscreen', on);
    },
    keepFile: (file) => keepFile(doc, file),
    fireReady: () => ready.fire(),
  };
}
