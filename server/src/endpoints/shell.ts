// The app shell's endpoints: the upload and the texts of the rich-text pages.
import { rm } from 'node:fs/promises';
import { placeUpload, receiveUpload, recordUpload, type DetectedType } from '../adapters/uploads.js';
import { articleContent, articleThumb, filledText, textOf } from '../domain/texts.js';
import {
  MSG_LOGIN,
  endpoint,
  fail,
  int,
  ok,
  oneOf,
  plain,
  readFields,
  str,
  type Endpoint,
  type PlainText,
} from './table.js';

export { TEXT_KEYS, type TextKey } from '../domain/texts.js';

/**
 * Takes in one uploaded file and serves stored texts. `upload` runs in stages: session, multipart
 * parts, field checks, then placing and recording the file. A problem met while reading the parts
 * is noted in `refusal` instead of returned, so that a single place afterwards can remove the
 * scratch file. Its replies are plain text with real HTTP statuses, while the text endpoints
 * answer through `ok` and `fail`. The group names are both the accepted values of `file_last` and
 * a segment of the stored file's address.
 */
export const UPLOAD_GROUPS = ['publish', 'company'] as const;

const uploadFields = {
  file_name: str({ optional: true, max: 200 }),
  file: str({ optional: true, max: 2000 }),
  file_last: oneOf(UPLOAD_GROUPS, { msg: '存储分组错误' }),
};

const MSG_NO_CONTENT = '内容不存在';

const MSG_TYPE = '只能上传图片（JPEG、PNG、GIF、WebP）或视频（MP4、MOV、WebM）';

const upload = endpoint(
  'upload_max',
  { forms: ['multipart'], plainReplies: true },
  async ({ request, db, config, uploads, log, session }) => {
    // Every page that uploads needs a login; a visitor's file is not even read.
    const uploader = await session();
    // Must stay ahead of `request.parts()`, or the body would be read before the login is known.
    if (uploader === null) return plain(MSG_LOGIN, 401);
    const texts: Record<string, string> = {};
    let received: { scratch: string; type: DetectedType; size: number } | null = null;
    let refusal: PlainText | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          // A repeated field overwrites the earlier one, and a value that is not a string is
          // skipped.
          if (typeof part.value === 'string') texts[part.fieldname] = part.value;
          continue;
        }
        // A second file is refused even under the right name. The first one is then still held in
        // `received`, so this leaves the loop instead of returning.
        if (part.fieldname !== 'upfile' || received) {
          refusal = plain('只能上传一个文件（upfile）', 400);
          break;
        }
        // The group may come after the file, so the file waits in a scratch file until then.
        const outcome = await receiveUpload(part.file, {
          tmpDir: config.scratchDir,
          limits: { image: config.uploadMaxImageBytes, video: config.uploadMaxVideoBytes },
        });
        if (!outcome.ok) {
          refusal =
            outcome.reason === 'size'
              ? plain('文件过大', 413)
              : outcome.reason === 'empty'
                ? plain('文件为空', 400)
                : plain(MSG_TYPE, 415);
          break;
        }
        received = outcome;
      }
    } catch (err) {
      // The file-size code does not contain "LIMIT", so it needs its own test; an error without a
      // code ends up as a malformed upload.
      const code = (err as { code?: string }).code ?? '';
      refusal =
        code === 'FST_REQ_FILE_TOO_LARGE'
          ? plain('文件过大', 413)
          : /LIMIT/.test(code)
            ? plain('上传内容过多', 413)
            : plain('上传格式错误', 400);
    }
    // Earlier refusals win: this message and the field message below are set only when nothing
    // went wrong before them.
    if (!refusal && !received) refusal = plain('请选择要上传的文件（upfile）', 400);
    // Read only after the loop, because the text fields may arrive on either side of the file.
    const fields = readFields(uploadFields, texts);
    if (!refusal && !fields.ok) refusal = plain(fields.msg, 400);
    // A refusal can come with a complete scratch file, for instance when the group is invalid, so
    // the file is removed here. The two extra tests also let the compiler treat `received` and
    // `fields.value` as present below.
    if (refusal || !received || !fields.ok) {
      if (received) await rm(received.scratch, { force: true });
      return refusal ?? plain('上传格式错误', 400);
    }
    const group = fields.value.file_last;
    // Placing comes first because it yields the name the record needs; if it fails, nothing is
    // recorded.
    const name = await placeUpload(received.scratch, uploads, group, received.type);
    await recordUpload(db, uploads, {
      name,
      group,
      mime: received.type.mime,
      size: received.size,
      owner: uploader,
    });
    log.info({ group, mime: received.type.mime, size: received.size }, 'upload stored');
    return plain(`${config.assetOrigin}/uploads/${group}/${name}`);
  },
);

const noticeInfo = endpoint(
  'noticeInfo',
  { forms: ['GET'], fields: { id: int({ min: 1 }) } },
  async ({ fields, db, config }) => {
    // Of all numeric ids only 7 and 12 are served; the others are refused before the database is
    // asked.
    if (fields.id !== 7 && fields.id !== 12) return fail(MSG_NO_CONTENT);
    const content = await textOf(db, String(fields.id));
    // Compared with null rather than tested for truth, so an empty text still counts as content.
    return content !== null ? ok({ content: filledText(content, config) }) : fail(MSG_NO_CONTENT);
  },
);

const helpCenter = endpoint('helpCenter', { forms: ['GET'] }, async ({ db, config }) => {
  const content = await textOf(db, 'help');
  return content !== null ? ok({ content: filledText(content, config) }) : fail(MSG_NO_CONTENT);
});

const vipShow = endpoint(
  'vipShow',
  { forms: ['GET'], fields: { title: str({ optional: true, max: 100 }), id: int({ optional: true, min: 1 }) } },
  async ({ fields, db }) => {
    // `title` takes precedence: when both parameters are given, `id` is ignored, even if no
    // picture is found for the title.
    if (fields.title !== undefined) {
      const thumb = await articleThumb(db, fields.title);
      return thumb !== null ? ok({ thumb }) : fail(MSG_NO_CONTENT);
    }
    if (fields.id !== undefined) {
      const content = await articleContent(db, fields.id);
      return content !== null ? ok({ content }) : fail(MSG_NO_CONTENT);
    }
    return fail('缺少参数：title');
  },
);

export const shellEndpoints: Endpoint[] = [upload, noticeInfo, helpCenter, vipShow];
