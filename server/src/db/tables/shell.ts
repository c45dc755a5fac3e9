import type { Generated } from 'kysely';

/** Operator-edited texts: the notice texts by number ("7", "12") and "help". */
export interface TextsTable {
  key: string;
  content: string;
  updated_at: number;
}

/** Articles shown as one tall picture (by title) or as rich text (by id). */
export interface ArticlesTable {
  id: Generated<number>;
  title: string;
  /** Server path of the picture, e.g. "/uploads/articles/operation.svg"; "" when none. */
  thumb: string;
  /** HTML fragment; "" when the article is only a picture. */
  content: string;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  stored_name: string;
  group_name: string;
  mime: string;
  size: number;
  created_at: number;
}

/** A key the server made for itself (`name` says what it signs); `value` is hex. */
export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

export interface ShellTables {
  texts: TextsTable;
  articles: ArticlesTable;
  uploads: UploadsTable;
  server_keys: ServerKeysTable;
}
