// The side menu: one entry per page an operator opens from it, shown only where the role may.
import type { Component } from 'vue';
import type { ConsoleAction } from '@quorvex/contract';
import { ChatDotRound, Document, Goods, Picture, Postcard, User } from '@element-plus/icons-vue';

export interface MenuEntry {
  path: string;
  title: string;
  icon: Component;
  action: ConsoleAction;
}

export const MENU: MenuEntry[] = [
  { path: '/review/goods', title: '商品审核', icon: Goods, action: 'goods.view' },
  { path: '/review/certifications', title: '认证审核', icon: Postcard, action: 'cert.view' },
  { path: '/operators', title: '操作员', icon: User, action: 'operator.view' },
  { path: '/audit', title: '操作日志', icon: Document, action: 'audit.view' },
  { path: '/content/ads', title: '内容管理 · 广告图片', icon: Picture, action: 'content.view' },
  { path: '/content/hot-categories', title: '内容管理 · 热门分类', icon: Picture, action: 'content.view' },
  { path: '/content/vip-packages', title: '内容管理 · VIP套餐', icon: Picture, action: 'content.view' },
  { path: '/content/brands', title: '内容管理 · 品牌', icon: Picture, action: 'content.view' },
  { path: '/content/texts', title: '内容管理 · 富文本', icon: Picture, action: 'content.view' },
  { path: '/support/feedback', title: '客服 · 意见反馈', icon: ChatDotRound, action: 'feedback.view' },
  { path: '/support/debts', title: '客服 · 债务申请', icon: ChatDotRound, action: 'debt.view' },
  { path: '/support/messages', title: '客服 · 消息公告', icon: ChatDotRound, action: 'message.send' },
];

/** The entries `allowed` lets the operator open, in menu order. */
export function menuFor(allowed: (action: ConsoleAction) => boolean): MenuEntry[] {
  return MENU.filter((entry) => allowed(entry.action));
}

/** Where an operator lands after logging in: the first menu entry the role may open. */
export function homePath(allowed: (action: ConsoleAction) => boolean): string | null {
  return menuFor(allowed)[0]?.path ?? null;
}
