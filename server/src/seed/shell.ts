// Demo content of the shell: the notice and help texts, the articles and their pictures.
import type { UploadStore } from '../adapters/uploads.js';
import { nowSeconds } from '../db/columns.js';
import { ARTICLES, agreementHtml, helpHtml, privacyHtml } from './shell-content.js';
import { articleSvg } from './pictures.js';
import type { SeedModule } from './index.js';

/** Stores the articles' pictures as uploads/articles/… (also when they already exist). */
export async function writeArticlePictures(uploads: UploadStore): Promise<void> {
  for (const a of ARTICLES) await uploads.put(`articles/${a.file}`, articleSvg(a.picture));
}

export const shellSeed: SeedModule = {
  name: 'shell',
  async run({ db }, config, uploads) {
    const now = nowSeconds();
    await writeArticlePictures(uploads);
    await db
      .insertInto('texts')
      .values([
        { key: '7', content: agreementHtml(config), updated_at: now },
        { key: '12', content: privacyHtml(), updated_at: now },
        { key: 'help', content: helpHtml(config), updated_at: now },
      ])
      .execute();
    // One by one, so the ids follow the list's order on both dialects.
    for (const a of ARTICLES) {
      await db
        .insertInto('articles')
        .values({ title: a.title, thumb: `/uploads/articles/${a.file}`, content: a.content, created_at: now })
        .execute();
    }
  },
};
