// Demo content of the shell: the notice and help texts, the articles and their pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nowSeconds } from '../db/columns.js';
import { ARTICLES, agreementHtml, helpHtml, privacyHtml } from './shell-content.js';
import { articleSvg } from './pictures.js';
import type { SeedModule } from './index.js';

/** Writes the articles' pictures into DATA_DIR/uploads/articles (also when they already exist). */
export function writeArticlePictures(uploadsDir: string): void {
  const dir = join(uploadsDir, 'articles');
  mkdirSync(dir, { recursive: true });
  for (const a of ARTICLES) writeFileSync(join(dir, a.file), articleSvg(a.picture));
}

export const shellSeed: SeedModule = {
  name: 'shell',
  async run({ db }, config) {
    const now = nowSeconds();
    writeArticlePictures(config.uploadsDir);
    await db
      .insertInto('texts')
      .values([
        { key: '7', content: agreementHtml(config), updated_at: now },
        { key: '12', content: privacyHtml(config), updated_at: now },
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
