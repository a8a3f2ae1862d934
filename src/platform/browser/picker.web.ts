import type { PickedFiles } from './pickedFiles';
import type { ImagePicker } from './types';

/** Scales a picture down to `width` (never up), keeping its proportions. */
async function scaled(doc: Document, file: File, width: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const w = Math.min(width, bitmap.width);
  const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
  const canvas = doc.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, w, h);
  bitmap.close();
  // a PNG keeps its transparency; every other picture becomes a JPEG
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be scaled'))), type, 0.9),
  );
}

/** The file picker for pictures; a cancelled picker gives an empty list. */
export function webImagePicker(files: PickedFiles, doc: Document = document): ImagePicker {
  return {
    getPictures({ maximumImagesCount, width }) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = maximumImagesCount > 1;
        input.hidden = true;
        input.addEventListener('cancel', () => {
          input.remove();
          resolve([]);
        });
        input.addEventListener('change', () => {
          input.remove();
          const picked = [...(input.files ?? [])].slice(0, Math.max(1, maximumImagesCount));
          Promise.all(picked.map((f) => scaled(doc, f, width).then((b) => files.add(b)))).then(resolve, reject);
        });
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}
