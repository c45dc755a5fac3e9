// The province filter's entries, in the picker's order; entry 0 is the default.
import { PROVINCES } from '@quorvex/contract';

export { PROVINCES };

export const WHOLE_COUNTRY = PROVINCES[0];
