// The demo's console owner: `demo-admin`, made once per database with a random password that is
// printed when it is made and kept in DATA_DIR/demo-admin.txt (readable by its owner only), so
// whoever tries the demo can log in to /admin/ without the command line.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import { addOperator } from '../domain/operators.js';
import { Refusal } from '../domain/refusal.js';

export const DEMO_OWNER = 'demo-admin';
export const DEMO_OWNER_FILE = 'demo-admin.txt';

export const demoOwnerFile = (config: Pick<Config, 'dataDir'>) => join(config.dataDir, DEMO_OWNER_FILE);

/**
 * Adds the demo owner when the database has none and answers its password; null when it is there
 * already (made by an earlier start, or by another process starting at the same moment).
 */
export async function seedDemoOwner(db: Kysely<DB>, config: Pick<Config, 'dataDir'>): Promise<string | null> {
  const there = await db.selectFrom('operators').select('id').where('name', '=', DEMO_OWNER).executeTakeFirst();
  if (there) return null;
  let password: string;
  try {
    ({ password } = await addOperator(db, { name: 'system:demo', operatorId: null, ip: '' }, DEMO_OWNER, 'owner', {
      mustChangePassword: false,
    }));
  } catch (err) {
    if (err instanceof Refusal) return null;
    throw err;
  }
  writeFileSync(demoOwnerFile(config), `${DEMO_OWNER}\n${password}\n`, { mode: 0o600 });
  return password;
}

/** What the start prints about the demo owner. */
export function demoOwnerLine(config: Pick<Config, 'dataDir' | 'port'>, password: string | null): string | null {
  const at = `http://localhost:${config.port}/admin/`;
  if (password) return `Console ${at}: owner ${DEMO_OWNER}, password ${password} (kept in ${demoOwnerFile(config)}).`;
  if (existsSync(demoOwnerFile(config)))
    return `Console ${at}: owner ${DEMO_OWNER}, the password is in ${demoOwnerFile(config)}.`;
  return null;
}
