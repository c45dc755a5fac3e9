// The barter-points wallet as the client reads it: the balance and the ledger grouped by month.
import { walletData } from '../domain/wallet.js';
import { endpoint, ok, type Endpoint } from './table.js';

export { reasonWithoutNumber, walletData } from '../domain/wallet.js';

const wallet = endpoint('wallet', { forms: ['GET', 'form', 'json'], member: true }, async ({ member, db }) =>
  ok(await walletData(db, member)),
);

export const walletEndpoints: Endpoint[] = [wallet];
