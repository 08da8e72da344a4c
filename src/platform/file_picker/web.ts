import type { FilePicker, ImageSource, PickedFile } from './types';

// A hidden <input type=file>. Browsers report a dismissed dialog with a
// "cancel" event; older ones do not, so regaining focus with nothing chosen
// also counts as cancelled, after a pause that lets a late "change" arrive.
const FOCUS_GRACE_MS = 1000;

export class WebFilePicker implements FilePicker {
  pickAudio(): Promise<PickedFile | null> {
    return pick('audio/*', null);
  }

  pickImage(source: ImageSource): Promise<PickedFile | null> {
    // "capture" opens the rear camera on phones; desktops ignore it and show files.
    return pick('image/*', source === 'camera' ? 'environment' : null);
  }

  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    return pick(extensions.map((e) => `.${e}`).join(','), null);
  }
}

function pick(accept: string, capture: string | null): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file ? { path: file.name, readBytes: async () => new Uint8Array(await file.arrayBuffer()) } : null);
    };
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}
