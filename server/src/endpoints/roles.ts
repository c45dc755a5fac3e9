// Roles and certification: applications (`Settled`), the zones' goods and team (`teamGoods`) and
// income (`eWallet`), the invitation code (`getCode`) and joining a team (`joinTeam`), barter-debt
// requests (`addDebt`), and the endpoints no page calls: withdrawing an order under review
// (`delTask`), a category's brands (`brandList`) and the delivery fee (`getFreight`).
import { DEBT_LIMITS } from '@quorvex/contract';
import { goodsSummary, priceText } from '../db/records.js';
import { ACT, checkApplication, IDENTITY, MSG as CERT_MSG, submitApplication } from '../domain/certification.js';
import { checkDebtRequest, MSG as DEBT_MSG, storeDebtRequest } from '../domain/debt.js';
import { incomeData } from '../domain/income.js';
import { invitationPicture, joinTeam as join, MSG as INVITE_MSG, teamOf } from '../domain/invitations.js';
import { withdrawOrder } from '../domain/orders.js';
import { endpoint, int, ok, oneOf, str, type Endpoint } from './table.js';
import { ownGoods } from '../domain/own-goods.js';
import { isBroker } from '../domain/members.js';
import { brandsOf } from '../domain/catalogue.js';

// Texts are bounded here only against abuse; the rules give the member-facing limits.
const loose = (max: number) => str({ optional: true, max, msg: `内容过长（最多${max}个字）` });

const Settled = endpoint(
  'Settled',
  {
    forms: ['form', 'json'],
    member: true,
    fields: {
      identity: oneOf([IDENTITY.broker, IDENTITY.enterprise] as const, { msg: '身份类型错误' }),
      act: oneOf([ACT.apply, ACT.correct] as const, { msg: '提交类型错误' }),
      company_name: loose(200),
      name: loose(200),
      phone: loose(50),
      address: loose(400),
      qualifications: loose(2000),
      id_card1: loose(1000),
      id_card2: loose(1000),
      card: loose(4000),
    },
  },
  async ({ fields: f, member, db, config, uploads, log }) => {
    const application = await checkApplication(db, member, f.identity, f, config.assetOrigin);
    await submitApplication(db, { uploads, assetOrigin: config.assetOrigin }, member, f.identity, f.act, application);
    log.info({ endpoint: 'Settled', member, identity: f.identity, act: f.act }, 'application submitted');
    return ok(undefined, CERT_MSG.submitted);
  },
);

const teamGoods = endpoint('teamGoods', { forms: ['form', 'GET', 'json'], member: true }, async ({ member, db }) => {
  const goods = await ownGoods(db, member);
  return ok({
    my_list: goods.map(goodsSummary),
    team_list: (await isBroker(db, member)) ? await teamOf(db, member) : [],
  });
});

const eWallet = endpoint('eWallet', { forms: ['form', 'GET', 'json'], member: true }, async ({ member, db }) =>
  ok(await incomeData(db, member)),
);

const getCode = endpoint(
  'getCode',
  // `renew` 1 makes a new code: the old one no longer admits anyone.
  {
    forms: ['form', 'GET', 'json'],
    member: true,
    fields: { renew: oneOf([0, 1] as const, { optional: true, msg: '参数错误：renew' }) },
  },
  async ({ fields, member, db, config, uploads }) => {
    return ok(await invitationPicture(db, { uploads, assetOrigin: config.assetOrigin }, member, fields.renew === 1));
  },
);

const joinTeam = endpoint(
  'joinTeam',
  { forms: ['GET', 'form', 'json'], member: true, fields: { join_id: str({ max: 200, msg: INVITE_MSG.badCode }) } },
  async ({ fields, member, db, log }) => {
    const broker = await join(db, member, fields.join_id);
    log.info({ endpoint: 'joinTeam', member }, 'team joined');
    return ok(broker, INVITE_MSG.welcome);
  },
);

const addDebt = endpoint(
  'addDebt',
  {
    forms: ['GET', 'form', 'json'],
    member: true,
    // `debt` carries the assets, `assets` the creditor's rights: the form's names, kept as they are.
    // The limits are the page's own; emptiness and the phone's characters are the domain's checks.
    fields: {
      name: str({ optional: true, max: DEBT_LIMITS.name, msg: DEBT_MSG.nameLong }),
      phone: str({ optional: true, max: DEBT_LIMITS.phone, msg: DEBT_MSG.phone }),
      debt: str({ optional: true, max: DEBT_LIMITS.debt, msg: DEBT_MSG.assetInfoLong }),
      assets: str({ optional: true, max: DEBT_LIMITS.assets, msg: DEBT_MSG.claimInfoLong }),
    },
  },
  async ({ fields: f, member, db }) => {
    const request = checkDebtRequest({ name: f.name, phone: f.phone, assetInfo: f.debt, claimInfo: f.assets });
    await storeDebtRequest(db, member, request);
    return ok(undefined, DEBT_MSG.submitted);
  },
);

const delTask = endpoint(
  'delTask',
  { forms: ['form', 'GET', 'json'], member: true, fields: { order_id: int({ min: 1, msg: '订单不存在' }) } },
  async ({ fields, member, db }) => {
    await withdrawOrder(db, member, fields.order_id);
    return ok(undefined, '订单已撤回');
  },
);

const brandList = endpoint(
  'brandList',
  { forms: ['GET', 'form', 'json'], fields: { cate_id: int({ min: 1, msg: '请选择分类' }) } },
  async ({ fields, db }) => {
    const brands = await brandsOf(db, fields.cate_id);
    return ok(brands.length > 0 ? brands : '');
  },
);

// One fee for every order, from the settings.
const getFreight = endpoint('getFreight', { forms: ['GET', 'form', 'json'] }, ({ config }) =>
  ok({ freight: priceText(config.freight) }),
);

/**
 * endpoint() only returns a record; an address opens when registerEndpoints is given that record.
 * A new endpoint must therefore be added to this list, and its key must be unique, or registration
 * throws.
 */
export const roleEndpoints: Endpoint[] = [
  Settled,
  teamGoods,
  eWallet,
  getCode,
  joinTeam,
  addDebt,
  delTask,
  brandList,
  getFreight,
];
