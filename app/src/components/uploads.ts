// Picture and video uploads of the forms: picking pictures, sending picked files side by side,
// and telling a refused upload from a stored one.
import { api } from '@/net/func';
import { upload, type UploadReply } from '@/net/request';
import { platform, type PickedFile } from '@/platform';

/** The server's folder of an upload: goods media, or the pictures of an account. */
export type UploadFolder = 'publish' | 'company';

export interface UploadNotice {
  title: string;
  duration?: number;
}

export const UPLOAD_UNREACHABLE: UploadNotice = { title: '数据拉取失败，请重试！', duration: 1500 };

/**
 * Why an upload's reply is no stored file, or null when it is one: a status other than 200, or
 * an empty body. The server's short plain-text reason is shown as it is (never an address).
 */
export function uploadRefusal(reply: UploadReply): UploadNotice | null {
  const text = reply.text.trim();
  if (reply.status === 200 && text !== '') return null;
  const reason = reply.status !== 200 && text.length <= 60 && !/[<{\n/]/.test(text) ? text : '';
  return { title: reason || '上传失败，请重试！', duration: 2000 };
}

/** Pictures from the album or the camera, at most `count`. */
export function choosePictures(count: number): Promise<PickedFile[]> {
  return platform.chooseImage({ count, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] });
}

export interface UploadHandlers {
  /** Takes a stored file's address as its reply comes; a notice it answers is told. */
  stored(address: string): UploadNotice | void;
  /** What to tell of a failed upload (its refusal, or no answer at all); the refusal itself by default, nothing when it answers nothing. */
  failed?(notice: UploadNotice): UploadNotice | void;
}

/**
 * Uploads into one folder. With `indicator`, "上传中..." shows while any upload runs (without a
 * mask, so a slow one does not freeze the form) and the notices wait until the last reply, so the
 * indicator neither covers them nor cuts them short; without it they are told at once.
 */
export function useUploads(folder: UploadFolder, options: { indicator?: boolean } = {}) {
  let running = 0;
  const held: UploadNotice[] = [];

  function tell(n: UploadNotice | void) {
    if (!n) return;
    if (options.indicator) held.push(n);
    else platform.toast({ title: n.title, icon: 'none', ...(n.duration ? { duration: n.duration } : {}) });
  }

  async function one(file: PickedFile, handlers: UploadHandlers) {
    let notice: UploadNotice | null;
    let address = '';
    try {
      const reply = await upload(api.upload_max, file.file, { file: file.path, file_last: folder });
      notice = uploadRefusal(reply);
      address = reply.text.trim();
    } catch {
      notice = UPLOAD_UNREACHABLE;
    }
    if (notice) tell(handlers.failed ? handlers.failed(notice) : notice);
    else tell(handlers.stored(address));
  }

  /** Sends the files side by side; settles when every one of them has its answer. */
  async function send(files: PickedFile[], handlers: UploadHandlers): Promise<void> {
    if (files.length === 0) return;
    if (options.indicator && running === 0) platform.showLoading({ title: '上传中...', mask: false });
    running += files.length;
    await Promise.all(
      files.map((f) =>
        one(f, handlers).finally(() => {
          running -= 1;
          if (running > 0 || !options.indicator) return;
          platform.hideLoading();
          for (const n of held.splice(0)) platform.toast({ title: n.title, icon: 'none', duration: n.duration });
        }),
      ),
    );
  }

  return { send };
}
