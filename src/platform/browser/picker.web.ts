import { toBase64 } from '../../shared/base64';
import type { PickedFiles } from './pickedFiles';
import type { ImagePicker } from './types';

/** Draws a picture within `width` by `height` (never larger than it is), keeping its proportions. */
async function draw(doc: Document, file: File, width: number, height = Number.POSITIVE_INFINITY) {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, width / bitmap.width, height / bitmap.height);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  return { canvas, context, bitmap };
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be scaled'))), type, 0.9),
  );
}

/** Scales a picture down to `width` (never up), keeping its proportions. */
async function scaled(doc: Document, file: File, width: number): Promise<Blob> {
  const { canvas, context, bitmap } = await draw(doc, file, width);
  context?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  // a PNG keeps its transparency; every other picture becomes a JPEG
  return encode(canvas, file.type === 'image/png' ? 'image/png' : 'image/jpeg');
}

/** The file input for pictures: the files picked, none when the picker was cancelled. */
function pick(doc: Document, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    // a phone offers its gallery and its camera for this
    input.accept = 'image/*';
    input.multiple = multiple;
    input.hidden = true;
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    input.addEventListener('change', () => {
      input.remove();
      resolve([...(input.files ?? [])]);
    });
    doc.body.appendChild(input);
    input.click();
  });
}

/** The file picker for pictures; a cancelled picker gives an empty list. */
export function webImagePicker(files: PickedFiles, doc: Document = document): ImagePicker {
  return {
    async getPictures({ maximumImagesCount, width }) {
      const picked = (await pick(doc, maximumImagesCount > 1)).slice(0, Math.max(1, maximumImagesCount));
      return Promise.all(picked.map((f) => scaled(doc, f, width).then((b) => files.add(b))));
    },
    async getPhoto(maxSide) {
      const [file] = await pick(doc, false);
      if (!file) return null;
      const { canvas, context, bitmap } = await draw(doc, file, maxSide, maxSide);
      // a transparent picture shows on white, as a JPEG cannot keep it
      if (context) {
        context.fillStyle = '#fff';
        context.fillRect(0, 0, canvas.width, canvas.height);
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      }
      bitmap.close();
      const blob = await encode(canvas, 'image/jpeg');
      const base64 = toBase64(new Uint8Array(await blob.arrayBuffer()));
      return { type: 'image/jpeg', base64, width: canvas.width, height: canvas.height };
    },
  };
}
