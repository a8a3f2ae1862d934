import { keepFile } from './keepFile.web';
import { createDeviceReady } from './ready';
import type { Device } from './types';

export function webDevice(doc: Document = document): Device & { fireReady(): void } {
  const ready = createDeviceReady();
  return {
    ready,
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
