// The texts seeded before their contacts became placeholders name the default contacts as written
// then; they take the placeholders, so the settings fill them from now on.
import { sql, type Kysely } from 'kysely';

const SEEDED = [
  ['400-800-1234', '{{service_phone}}'],
  ['service@quorvex.example', '{{service_email}}'],
  ['Quorvex 易货科技有限公司', '{{company_name}}'],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const [written, placeholder] of SEEDED)
    await sql`update texts set content = replace(content, ${written}, ${placeholder}) where content like ${`%${written}%`}`.execute(
      db,
    );
}
