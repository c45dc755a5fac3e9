// Every migration, in order; one line each. Names sort in the order they run.
import type { Kysely } from 'kysely';
import type { Dialect } from '../columns.js';
import * as m001 from './001_shell.js';
import * as m002 from './002_accounts.js';
import * as m003 from './003_catalogue.js';
import * as m004 from './004_trading.js';
import * as m005 from './005_accounts_codes.js';
import * as m006 from './006_catalogue_search.js';
import * as m007 from './007_catalogue_province.js';
import * as m008 from './008_catalogue_special_sorts.js';
import * as m009 from './009_accounts_session_life.js';
import * as m010 from './010_publishing.js';
import * as m011 from './011_member_centre.js';
import * as m012 from './012_roles.js';
import * as m013 from './013_limits.js';
import * as m015 from './015_catalogue_terms.js';
import * as m016 from './016_scheme_queue.js';
import * as m017 from './017_private_pictures.js';
import * as m018 from './018_text_placeholders.js';
import * as m019 from './019_console.js';
import * as m020 from './020_console_operators.js';
import * as m021 from './021_review.js';
import * as m024 from './024_dashboard.js';
import * as m025 from './025_rings.js';
import * as m026 from './026_catalogue_terms_every_state.js';
import * as m027 from './027_match_indexes.js';
import * as m028 from './028_scheme_queue_coalesced.js';

/**
 * One step of the schema's history, tying a sortable name to the functions its module exports.
 * `down` is optional and 027 alone supplies it below, so a caller that undoes migrations has to
 * check for it first.
 */
export interface AppMigration {
  /**
   * Three digits with leading zeros make text order equal number order: '009_…' sorts before
   * '010_…', while a bare '9_…' would sort after '10_…'.
   */
  name: string;
  /**
   * `Kysely<any>` leaves table and column names unchecked by the compiler, so a misspelt one shows
   * up only when the migration runs. A migration whose statements don't depend on the dialect can
   * ignore the second argument, as 028 does.
   */
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
  /** Undoes `up`, where a benchmark hands the database to an earlier build. */
  down?(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/**
 * An import alone registers nothing: a migration also needs its entry here, and a `down` counts
 * only when the entry names it. New entries go at the end, since later ones build on earlier
 * tables; 028 alters `scheme_queue`, which must exist by then. Numbers may skip (013 is followed
 * by 015), so an entry's index doesn't give its number: '015_catalogue_terms' is at index 13.
 */
export const migrations: AppMigration[] = [
  { name: '001_shell', up: m001.up },
  { name: '002_accounts', up: m002.up },
  { name: '003_catalogue', up: m003.up },
  { name: '004_trading', up: m004.up },
  { name: '005_accounts_codes', up: m005.up },
  { name: '006_catalogue_search', up: m006.up },
  { name: '007_catalogue_province', up: m007.up },
  { name: '008_catalogue_special_sorts', up: m008.up },
  { name: '009_accounts_session_life', up: m009.up },
  { name: '010_publishing', up: m010.up },
  { name: '011_member_centre', up: m011.up },
  { name: '012_roles', up: m012.up },
  { name: '013_limits', up: m013.up },
  { name: '015_catalogue_terms', up: m015.up },
  { name: '016_scheme_queue', up: m016.up },
  { name: '017_private_pictures', up: m017.up },
  { name: '018_text_placeholders', up: m018.up },
  { name: '019_console', up: m019.up },
  { name: '020_console_operators', up: m020.up },
  { name: '021_review', up: m021.up },
  { name: '024_dashboard', up: m024.up },
  { name: '025_rings', up: m025.up },
  { name: '026_catalogue_terms_every_state', up: m026.up },
  { name: '027_match_indexes', up: m027.up, down: m027.down },
  { name: '028_scheme_queue_coalesced', up: m028.up },
];
