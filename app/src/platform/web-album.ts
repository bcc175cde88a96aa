// The browser's album: a file input, and a canvas to reduce what it gives.

/** Longest side and JPEG quality of a reduced picture. */
const COMPRESSED_SIDE = 1280;
const COMPRESSED_QUALITY = 0.8;

/** Asks for one picture with a file input; null when the chooser is dismissed. */
function chooseFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/** The picture as JPEG with its longest side at most `COMPRESSED_SIDE`. */
async function compressPicture(picture: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('picture not encoded'))),
      'image/jpeg',
      COMPRESSED_QUALITY,
    ),
  );
}

export async function webAlbum(compressed: boolean): Promise<Blob | null> {
  const file = await chooseFile();
  if (!file) return null;
  return compressed ? compressPicture(file) : file;
}
