// Camera and gallery for a window: a file input for pictures in the window's own document, clicked
// inside the tap that asked for it (browsers open a chooser only within a user activation).
import type { Camera, PictureResult } from '../platform';
import { locate, write } from './files';

let open: { input: HTMLInputElement; settle: (r: PictureResult) => void } | undefined;

const extensions: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/heic': 'heic', 'image/avif': 'avif' };

function extensionOf(file: File): string {
  return extensions[file.type] ?? /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1]?.toLowerCase() ?? 'jpg';
}

async function keep(file: File, source: 'camera' | 'gallery'): Promise<PictureResult> {
  // Its own prefix: the copy that the runtime makes next is named by the time alone and may fall in the same millisecond.
  const path = `_doc/tempOther/${source}-${Date.now()}.${extensionOf(file)}`;
  const written = await write(path, file);
  if (written.outcome !== 'ok') return { outcome: 'failed', address: '', error: written.error ?? written.outcome };
  return { outcome: 'ok', address: locate(path).address };
}

function takePicture(options: { source: 'camera' | 'gallery' }): Promise<PictureResult> {
  const source = options?.source === 'camera' ? 'camera' : 'gallery';
  const input = document.createElement('input');
  input.type = 'file';
  if (input.type !== 'file' || !document.body) return Promise.resolve({ outcome: 'unavailable', address: '' });
  // A second chooser replaces the first, which has then been left without a picture.
  open?.settle({ outcome: 'cancelled', address: '' });
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.setAttribute('aria-hidden', 'true');
  input.dataset.zarveloPicker = source;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (r: PictureResult) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (open?.input === input) open = undefined;
      resolve(r);
    };
    open = { input, settle };
    input.addEventListener('cancel', () => settle({ outcome: 'cancelled', address: '' }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) settle({ outcome: 'cancelled', address: '' });
      else keep(file, source).then(settle, (err: unknown) => settle({ outcome: 'failed', address: '', error: String(err) }));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export const cameraFacility: Camera = { takePicture };
