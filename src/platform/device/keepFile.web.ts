import type { KeepOutcome, KeptFile } from './types';

/** Hands a file to the share sheet where the browser shares files; else downloads it. */
export async function keepFile(doc: Document, kept: KeptFile): Promise<KeepOutcome> {
  const win = doc.defaultView as Window;
  const file = new File([kept.text], kept.name, { type: kept.type });
  const nav = win.navigator;
  if (typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file] });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // a share sheet that fails otherwise (not allowed, no target) still leaves the download
    }
  }
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = kept.name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // the download has taken its copy once the click's task is over
  win.setTimeout(() => URL.revokeObjectURL(url), 60000);
  return 'downloaded';
}
