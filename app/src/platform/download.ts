// Downloads and the photo album in a browser: a file is fetched into an object URL, and
// "saving to the album" hands it to the browser as a download, which lands where the phone
// keeps downloaded pictures.

/** A download answered with another status than 200. */
export class DownloadRefused extends Error {
  override readonly name = 'DownloadRefused';
  constructor(readonly status: number) {
    super('下载失败（' + status + '）');
  }
}

/** Fetches `url`; resolves with a local path (an object URL) of the file. */
export async function downloadFile(url: string): Promise<string> {
  const res = await fetch(url);
  if (res.status !== 200) throw new DownloadRefused(res.status);
  return URL.createObjectURL(await res.blob());
}

/** The file's name in the address, else a name of its own. */
export function downloadName(url: string): string {
  const last = (url.split(/[?#]/)[0] ?? '').split('/').pop() ?? '';
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : 'quorvex-' + Date.now() + '.png';
}

export async function saveImageToAlbum(path: string, name = downloadName(path)): Promise<void> {
  const a = document.createElement('a');
  a.href = path;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
