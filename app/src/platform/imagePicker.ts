// Files from the album (or the camera, where the browser offers it) through a file input.
import type { PickedFile } from './types';

/** The files the member picked; none when the picker was closed without a choice. */
export function pickFiles(accept: string, options: { multiple?: boolean; camera?: boolean } = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = !!options.multiple;
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function pickedFile(file: File): PickedFile {
  return { path: URL.createObjectURL(file), file, size: file.size };
}
