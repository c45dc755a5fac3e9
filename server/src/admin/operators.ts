// Operator commands of the console's accounts and the audit log: the same domain operations the
// owner's console pages call, audited as `cli:<os user>`.
import {
  OPERATOR_NAME_RULE,
  OPERATOR_ROLES,
  OPERATOR_ROLE_NAMES,
  isOperatorRole,
  type OperatorRole,
} from '@quorvex/contract';
import { timeText } from '../db/records.js';
import { cliActor, listAudit } from '../domain/audit.js';
import {
  addOperator,
  disableOperator,
  enableOperator,
  listOperators,
  resetOperator,
  roleTotpSettings,
  setOperatorRole,
  setRoleTotp,
} from '../domain/operators.js';
import { table } from './format.js';
import { UsageError, type AdminCommand } from './registry.js';

/**
 * Manages the console's operators and prints the audit log. The commands first turn their words
 * into checked values with the small parsers below, then call the domain functions, and print only
 * after those have succeeded. A mistyped command therefore ends in UsageError before anything has
 * changed. The commands that change something pass cliActor() along as the one who acts; the two
 * lists only read.
 */
const ROLES = OPERATOR_ROLES.join('|');

/**
 * Answers the name unchanged when it fits the rule; a missing or empty argument fails before the
 * rule is tried.
 */
function nameArg(arg: string | undefined): string {
  if (!arg || !OPERATOR_NAME_RULE.test(arg))
    throw new UsageError('Give the operator name: 2 to 32 letters, digits, "-", "_" or ".".');
  return arg;
}

/**
 * isOperatorRole also narrows the type, so the argument is returned as an OperatorRole without a
 * cast. A missing argument is refused like an unknown role.
 */
function roleArg(arg: string | undefined): OperatorRole {
  if (!isOperatorRole(arg)) throw new UsageError(`Give the role: one of ${OPERATOR_ROLES.join(', ')}.`);
  return arg;
}

/** `--name value` options; anything else is a mistake. */
function optionsOf(args: string[], allowed: string[]): Record<string, string> {
  // A repeated option keeps its last value.
  const opts: Record<string, string> = {};
  // Walks the words in pairs, name then value: ['--limit', '20'] gives { limit: '20' }. The word
  // after a name is taken as its value even when it starts with "--".
  for (let i = 0; i < args.length; i += 2) {
    const a = args[i]!;
    // A word without the dashes becomes an empty name, which is in none of the allowed lists here,
    // so the next test refuses it.
    const name = a.startsWith('--') ? a.slice(2) : '';
    if (!allowed.includes(name))
      throw new UsageError(`Unexpected "${a}"; the options are ${allowed.map((n) => `--${n}`).join(', ')}.`);
    const value = args[i + 1];
    // Only an absent word counts as missing; an empty text given in quotes is kept as the value.
    if (value === undefined) throw new UsageError(`${a} needs a value.`);
    opts[name] = value;
  }
  return opts;
}

/**
 * `from` is how many arguments the command takes, and so also the index of the first one too many:
 * with ['a', 'b'] and 1, the message names "b".
 */
function noMore(args: string[], from: number): void {
  if (args.length > from) throw new UsageError(`Unexpected "${args[from]}".`);
}

const passwordLines = (name: string, password: string) =>
  [
    `One-time password of ${name}: ${password}`,
    'It must be changed at the first login to the console (/admin/); it is not shown again.',
  ].join('\n');

export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator add',
    usage: `<name> --role <${ROLES}>`,
    summary: 'adds a console operator and prints the one-time password',
    async run(args, { db }, io) {
      const name = nameArg(args[0]);
      const opts = optionsOf(args.slice(1), ['role']);
      // optionsOf does not insist on any option, so a forgotten --role arrives here as undefined
      // and is refused.
      const role = roleArg(opts.role);
      const added = await addOperator(db, cliActor(), name, role);
      io.out(`Added operator ${added.name} (${role}).\n${passwordLines(added.name, added.password)}`);
    },
  },
  {
    name: 'operator list',
    usage: '',
    summary: 'lists the console operators and which roles need a second factor',
    async run(args, { db }, io) {
      noMore(args, 0);
      // The two reads do not depend on each other and run together; if either fails, nothing is
      // printed.
      const [{ items: rows }, totp] = await Promise.all([listOperators(db), roleTotpSettings(db)]);
      // The first case that fits wins: a disabled operator shows as disabled even with a one-time
      // password pending. An operator without a second factor shows "required, not set up" when
      // their role demands one, and "off" otherwise.
      io.out(
        table([
          ['name', 'role', 'state', 'second factor', 'last login', 'added'],
          ...rows.map((r) => [
            r.name,
            r.role,
            r.disabled ? 'disabled' : r.mustChangePassword ? 'one-time password' : 'active',
            r.totpEnabled ? 'on' : totp[r.role] ? 'required, not set up' : 'off',
            r.lastLoginAt ? timeText(r.lastLoginAt) : 'never',
            timeText(r.createdAt),
          ]),
        ]),
      );
      // Goes through the roles rather than the rows above, so a role that no operator holds is
      // named too.
      const required = OPERATOR_ROLES.filter((r) => totp[r]);
      io.out(`Second factor required for: ${required.length ? required.join(', ') : 'no role'}.`);
    },
  },
  {
    name: 'operator disable',
    usage: '<name>',
    summary: 'disables an operator and ends their console sessions',
    async run(args, { db }, io) {
      const name = nameArg(args[0]);
      // Surplus words are refused, not ignored: "operator disable a b" must not disable a alone
      // and look as if it had done both.
      noMore(args, 1);
      await disableOperator(db, cliActor(), { name });
      io.out(`Operator ${name}: disabled, sessions ended.`);
    },
  },
  {
    name: 'operator enable',
    usage: '<name>',
    summary: 'enables a disabled operator again',
    async run(args, { db }, io) {
      const name = nameArg(args[0]);
      noMore(args, 1);
      await enableOperator(db, cliActor(), { name });
      io.out(`Operator ${name}: enabled.`);
    },
  },
  {
    name: 'operator reset',
    usage: '<name>',
    summary: 'gives an operator a new one-time password (and removes their second factor), ending their sessions',
    async run(args, { db }, io) {
      const name = nameArg(args[0]);
      noMore(args, 1);
      const reset = await resetOperator(db, cliActor(), { name });
      // The new password is known only from resetOperator's answer, so the operator has to copy it
      // from this output.
      io.out(passwordLines(reset.name, reset.password));
    },
  },
  {
    name: 'operator role',
    usage: `<name> <${ROLES}>`,
    summary: "changes an operator's role",
    async run(args, { db }, io) {
      const name = nameArg(args[0]);
      const role = roleArg(args[1]);
      noMore(args, 2);
      await setOperatorRole(db, cliActor(), { name }, role);
      io.out(`Operator ${name}: role ${role}.`);
    },
  },
  {
    name: 'operator totp',
    usage: `<${ROLES}> on|off`,
    summary: 'requires (on) or stops requiring (off) a second factor (TOTP) of every operator of a role',
    async run(args, { db }, io) {
      const role = roleArg(args[0]);
      // Only the exact lower-case words pass, so further down anything that is not "on" is certain
      // to be "off".
      if (args[1] !== 'on' && args[1] !== 'off') throw new UsageError('Say on or off.');
      noMore(args, 2);
      await setRoleTotp(db, cliActor(), role, args[1] === 'on');
      io.out(
        args[1] === 'on'
          ? `Role ${role} (${OPERATOR_ROLE_NAMES[role]}): a second factor is required; operators without one enrol at their next login.`
          : `Role ${role} (${OPERATOR_ROLE_NAMES[role]}): a second factor is no longer required.`,
      );
    },
  },
  {
    name: 'audit list',
    usage: '[--operator N] [--action A] [--record R] [--limit N]',
    summary: 'lists the audit log, newest first (default 50 rows)',
    async run(args, { db }, io) {
      const opts = optionsOf(args, ['operator', 'action', 'record', 'limit']);
      // The default is a text, so it takes the same path through the check and the conversion as a
      // typed value.
      const limitText = opts.limit ?? '50';
      if (!/^\d{1,4}$/.test(limitText) || Number(limitText) < 1)
        throw new UsageError('--limit is a whole number from 1 to 9999.');
      const record = opts.record;
      // "goods" and "goods:12" pass; "goods:" and "Goods" do not, since the colon needs an id
      // after it and the kind is lower-case letters and underscores.
      if (record !== undefined && !/^[a-z_]+(:[\w.-]+)?$/.test(record))
        throw new UsageError('--record is a kind and an id such as goods:12, or a kind alone such as goods.');
      const limit = Number(limitText);
      // Asks for one page as long as the limit, from the first row; options not given are passed
      // as undefined.
      const { items, total } = await listAudit(
        db,
        { operator: opts.operator, action: opts.action, record },
        { page: 1, pageSize: limit, offset: 0 },
      );
      // Texts are shown without JSON quotes and null as an empty cell; other values, such as
      // objects, become JSON on one line.
      const values = (v: unknown) => (v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));
      io.out(
        table([
          ['time', 'actor', 'action', 'record', 'before', 'after', 'reason', 'address'],
          ...items.map((r) => [
            timeText(r.at),
            r.actor,
            r.action,
            r.record,
            values(r.before),
            values(r.after),
            r.reason,
            r.ip,
          ]),
        ]),
      );
      // Tells the operator that the list was cut: with 50 rows printed and a total of 120 it reads
      // "50 of 120 rows".
      if (total > items.length) io.out(`${items.length} of ${total} rows; --limit shows more.`);
    },
  },
];
