// The whole database as Kysely sees it. Each subsystem keeps its tables in `tables/<name>.ts`
// and adds its interface name here.
import type { AccountTables } from './tables/accounts.js';
import type { ConsoleTables } from './tables/console.js';
import type { CatalogueTables } from './tables/catalogue.js';
import type { LimitTables } from './tables/limits.js';
import type { MemberCentreTables } from './tables/member.js';
import type { PublishingTables } from './tables/publishing.js';
import type { RingTables } from './tables/rings.js';
import type { RolesTables } from './tables/roles.js';
import type { ReviewTables } from './tables/review.js';
import type { ShellTables } from './tables/shell.js';
import type { TradingTables } from './tables/trading.js';

export interface DB
  extends
    ShellTables,
    AccountTables,
    CatalogueTables,
    TradingTables,
    PublishingTables,
    MemberCentreTables,
    RolesTables,
    LimitTables,
    ConsoleTables,
    ReviewTables,
    RingTables {}
