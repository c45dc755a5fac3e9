// The operator console's roles and the one table of which role may take which action. The server
// checks it on every console call; the console only uses it to hide what a role cannot do.

export const OPERATOR_ROLES = ['reviewer', 'support', 'finance', 'content', 'owner'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** A role's name as operators read it. */
export const OPERATOR_ROLE_NAMES: Readonly<Record<OperatorRole, string>> = {
  reviewer: '审核员',
  support: '客服',
  finance: '财务',
  content: '内容运营',
  owner: '所有者',
};

export function isOperatorRole(value: unknown): value is OperatorRole {
  return typeof value === 'string' && (OPERATOR_ROLES as readonly string[]).includes(value);
}

/**
 * Every operator action, with the roles that may take it besides `owner` (who may take all) and
 * its name in the audit log. Reading a list is an action too where the list itself is private.
 */
export const CONSOLE_ACTIONS = {
  'dashboard.view': { roles: ['reviewer', 'support', 'finance', 'content'], name: '查看概览' },
  'goods.view': { roles: ['reviewer', 'support'], name: '查看商品' },
  'goods.hold': { roles: ['reviewer'], name: '领取商品审核' },
  'goods.approve': { roles: ['reviewer'], name: '商品审核通过' },
  'goods.reject': { roles: ['reviewer'], name: '商品审核驳回' },
  'cert.view': { roles: ['reviewer'], name: '查看认证申请' },
  'cert.hold': { roles: ['reviewer'], name: '领取认证审核' },
  'cert.photos': { roles: ['reviewer'], name: '查看证件照片' },
  'cert.approve': { roles: ['reviewer'], name: '认证通过' },
  'cert.reject': { roles: ['reviewer'], name: '认证驳回' },
  'member.view': { roles: ['support', 'finance'], name: '查看会员' },
  'member.bankcards': { roles: ['support', 'finance'], name: '查看银行卡' },
  'member.sessions.end': { roles: ['support'], name: '结束会员登录' },
  'member.block': { roles: ['support'], name: '封禁会员' },
  'member.unblock': { roles: ['support'], name: '解封会员' },
  'message.send': { roles: ['support'], name: '发送消息' },
  'feedback.view': { roles: ['support'], name: '查看意见反馈' },
  'feedback.reply': { roles: ['support'], name: '回复意见反馈' },
  'feedback.handle': { roles: ['support'], name: '反馈标记已处理' },
  'debt.view': { roles: ['support'], name: '查看债务申请' },
  'debt.handle': { roles: ['support'], name: '债务申请标记已处理' },
  'order.view': { roles: ['finance', 'support'], name: '查看订单' },
  'order.approve': { roles: ['finance'], name: '订单审核通过' },
  'order.contract': { roles: ['finance'], name: '订单签约' },
  'order.complete': { roles: ['finance'], name: '订单完成' },
  'order.reject': { roles: ['finance'], name: '订单驳回' },
  'order.progress': { roles: ['finance'], name: '添加订单进度' },
  'points.credit': { roles: ['finance'], name: '积分入账' },
  'points.debit': { roles: ['finance'], name: '积分扣减' },
  'payments.view': { roles: ['finance'], name: '查看支付与充值' },
  'income.add': { roles: ['finance'], name: '添加收益' },
  'content.view': { roles: ['content'], name: '查看内容' },
  'ad.add': { roles: ['content'], name: '添加广告' },
  'ad.set': { roles: ['content'], name: '修改广告' },
  'ad.remove': { roles: ['content'], name: '删除广告' },
  'hotcate.add': { roles: ['content'], name: '添加热门分类' },
  'hotcate.set': { roles: ['content'], name: '修改热门分类' },
  'hotcate.remove': { roles: ['content'], name: '删除热门分类' },
  'vip.add': { roles: ['content'], name: '添加VIP套餐' },
  'vip.set': { roles: ['content'], name: '修改VIP套餐' },
  'vip.remove': { roles: ['content'], name: '删除VIP套餐' },
  'brand.add': { roles: ['content'], name: '添加品牌' },
  'brand.remove': { roles: ['content'], name: '删除品牌' },
  'text.set': { roles: ['content'], name: '修改富文本' },
  'announcement.send': { roles: ['content'], name: '发送公告' },
  'schemes.rebuild': { roles: [], name: '重建优化方案' },
  'rings.run': { roles: [], name: '计算互换环' },
  'rings.view': { roles: ['finance'], name: '查看互换环' },
  'operator.view': { roles: [], name: '查看操作员' },
  'operator.add': { roles: [], name: '添加操作员' },
  'operator.disable': { roles: [], name: '停用操作员' },
  'operator.enable': { roles: [], name: '启用操作员' },
  'operator.reset': { roles: [], name: '重置操作员密码' },
  'operator.role': { roles: [], name: '修改操作员角色' },
  'operator.totp': { roles: [], name: '设置角色两步验证' },
  'audit.view': { roles: [], name: '查看操作日志' },
} as const satisfies Record<string, { roles: readonly OperatorRole[]; name: string }>;

export type ConsoleAction = keyof typeof CONSOLE_ACTIONS;

export function isConsoleAction(value: unknown): value is ConsoleAction {
  return typeof value === 'string' && Object.hasOwn(CONSOLE_ACTIONS, value);
}

/** Whether an operator of `role` may take `action`. */
export function mayTake(role: OperatorRole, action: ConsoleAction): boolean {
  return role === 'owner' || (CONSOLE_ACTIONS[action].roles as readonly OperatorRole[]).includes(role);
}

/** A console call's refusal: the message to show, and for a login the step still missing. */
export interface ConsoleError {
  error: string;
  need?: 'totp';
}

/** One page of a console list, paged, sorted and filtered by the server. */
export interface Page<T> {
  items: T[];
  total: number;
  /** 1-based. */
  page: number;
  pageSize: number;
}

/** The console's largest page; a list asks for at most this many rows at once. */
export const CONSOLE_PAGE_MAX = 100;

/** The logged-in operator, as the console reads it. */
export interface ConsoleMe {
  id: number;
  name: string;
  role: OperatorRole;
  /** A one-time password is still in use: only changing it (or logging out) is open. */
  mustChangePassword: boolean;
  totpEnabled: boolean;
  /** The role requires a second factor this operator has not set up: only enrolling (or logging out) is open. */
  totpSetupRequired: boolean;
  /** The actions the role may take. */
  actions: ConsoleAction[];
}

/** What `POST /session` answers: the operator, and the token to send as `X-CSRF-Token` on writes. */
export interface ConsoleLogin {
  operator: ConsoleMe;
  csrf: string;
}

/** An enrolment of a second factor: the secret to type in, or the address and QR code (a data URL) to scan. */
export interface TotpSetup {
  secret: string;
  otpauthUrl: string;
  qr: string;
}

/** The shortest password an operator may choose. */
export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 128;
/** 2 to 32 letters, digits, "-", "_" or ".". */
export const OPERATOR_NAME_RULE = /^[A-Za-z0-9._-]{2,32}$/;

/** One operator account in the owner's list. */
export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  disabled: boolean;
  mustChangePassword: boolean;
  totpEnabled: boolean;
  /** Seconds since the epoch; null for never. */
  lastLoginAt: number | null;
  createdAt: number;
}

/** What `operator add` and `operator reset` answer: the one-time password, shown once. */
export interface OneTimePassword {
  name: string;
  password: string;
}

/** Whether each role must give a second factor at login. */
export type RoleTotpSettings = Record<OperatorRole, boolean>;

/** One role's entry of the owner's second-factor settings (`GET /roles/totp`). */
export interface RoleTotp {
  role: OperatorRole;
  totpRequired: boolean;
}

/** One row of the audit log. `before` and `after` are the values as recorded (null where none). */
export interface AuditRow {
  id: number;
  /** Seconds since the epoch. */
  at: number;
  /** The operator's name, or `cli:<os user>`. */
  actor: string;
  operatorId: number | null;
  action: string;
  /** The action's name for people, "" for an action no longer in the table. */
  actionName: string;
  record: string;
  before: unknown;
  after: unknown;
  reason: string;
  ip: string;
}

const BLOCKED_LOGIN = '账号已被封禁：';

/** What a login of a blocked member answers: the block and its reason. */
export function blockedLoginMsg(reason: string): string {
  return `${BLOCKED_LOGIN}${reason}`;
}

/** Whether a login refusal says the account is blocked (the app then shows it as it is). */
export function isBlockedLoginMsg(msg: unknown): msg is string {
  return typeof msg === 'string' && msg.startsWith(BLOCKED_LOGIN);
}
