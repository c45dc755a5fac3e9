// The side menu: one entry per page an operator opens from it, shown only where the role may;
// related pages sit together in a group.
import type { Component } from 'vue';
import type { ConsoleAction } from '@quorvex/contract';
import {
  Bell,
  ChatDotRound,
  DataLine,
  Document,
  EditPen,
  Goods,
  Medal,
  Money,
  Picture,
  Postcard,
  PriceTag,
  Service,
  Star,
  Tickets,
  User,
  UserFilled,
  Wallet,
} from '@element-plus/icons-vue';

export interface MenuEntry {
  path: string;
  title: string;
  icon: Component;
  action: ConsoleAction;
  /** The sub-menu the entry sits in; entries without one stand at the top level. */
  group?: string;
}

/** The groups of the side menu, each shown with the icon of its own. */
export const MENU_GROUPS: Record<string, Component> = {
  客服: Service,
  内容管理: Picture,
};

export const MENU: MenuEntry[] = [
  { path: '/dashboard', title: '概览', icon: DataLine, action: 'dashboard.view' },
  { path: '/review/goods', title: '商品审核', icon: Goods, action: 'goods.view' },
  { path: '/review/certifications', title: '认证审核', icon: Postcard, action: 'cert.view' },
  { path: '/orders', title: '订单管理', icon: Tickets, action: 'order.view' },
  { path: '/members', title: '会员管理', icon: UserFilled, action: 'member.view' },
  { path: '/payments', title: '支付与充值', icon: Wallet, action: 'payments.view' },
  { path: '/support/feedback', title: '意见反馈', icon: ChatDotRound, action: 'feedback.view', group: '客服' },
  { path: '/support/debts', title: '债务申请', icon: Money, action: 'debt.view', group: '客服' },
  { path: '/support/messages', title: '消息公告', icon: Bell, action: 'message.send', group: '客服' },
  { path: '/content/ads', title: '广告图片', icon: Picture, action: 'content.view', group: '内容管理' },
  { path: '/content/hot-categories', title: '热门分类', icon: Star, action: 'content.view', group: '内容管理' },
  { path: '/content/vip-packages', title: 'VIP套餐', icon: Medal, action: 'content.view', group: '内容管理' },
  { path: '/content/brands', title: '品牌', icon: PriceTag, action: 'content.view', group: '内容管理' },
  { path: '/content/texts', title: '富文本', icon: EditPen, action: 'content.view', group: '内容管理' },
  { path: '/operators', title: '操作员', icon: User, action: 'operator.view' },
  { path: '/audit', title: '操作日志', icon: Document, action: 'audit.view' },
];

/** One line of the side menu: a single entry, or a group with the entries the role may open in it. */
export type MenuLine =
  { kind: 'entry'; entry: MenuEntry } | { kind: 'group'; title: string; icon: Component; entries: MenuEntry[] };

/** The entries in menu order, each group gathered where its first entry stands. */
export function menuLines(entries: MenuEntry[]): MenuLine[] {
  const lines: MenuLine[] = [];
  const groups = new Map<string, MenuEntry[]>();
  for (const entry of entries) {
    if (!entry.group) {
      lines.push({ kind: 'entry', entry });
      continue;
    }
    let members = groups.get(entry.group);
    if (!members) {
      members = [];
      groups.set(entry.group, members);
      lines.push({ kind: 'group', title: entry.group, icon: MENU_GROUPS[entry.group] ?? entry.icon, entries: members });
    }
    members.push(entry);
  }
  return lines;
}

/** The entries `allowed` lets the operator open, in menu order. */
export function menuFor(allowed: (action: ConsoleAction) => boolean): MenuEntry[] {
  return MENU.filter((entry) => allowed(entry.action));
}

/** Where an operator lands after logging in: the first menu entry the role may open. */
export function homePath(allowed: (action: ConsoleAction) => boolean): string | null {
  return menuFor(allowed)[0]?.path ?? null;
}
