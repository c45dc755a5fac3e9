// The console's pages below /admin/. A page inside the layout names the action it needs: the
// layout shows "没有权限" in its place for a role without it (the server refuses its calls anyway).
import { createRouter, createWebHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import type { ConsoleAction } from '@quorvex/contract';
import { setSessionLeads } from './api';
import { homePath } from './menu';
import { can, currentOperator, forgetOperator } from './session';

/**
 * Merges into vue-router's own RouteMeta, so `to.meta.action` and the others are typed wherever a
 * route is read. The fields are optional because the routes below leave some out: the login page
 * has no `action`, the pages inside the layout no `public`.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    action?: ConsoleAction;
    /** open without a session (the login page) */
    public?: boolean;
  }
}

/** The pages inside the layout, one entry each. */
export const PAGES: RouteRecordRaw[] = [
  {
    path: '/review/goods',
    component: () => import('./pages/review/GoodsQueue.vue'),
    meta: { action: 'goods.view', title: '商品审核' },
  },
  {
    path: '/review/goods/:id(\\d+)',
    // The id pattern takes digits alone: /review/goods/12 opens here, while /review/goods/new
    // matches no entry and falls to the layout's catch-all page.
    component: () => import('./pages/review/GoodsReview.vue'),
    meta: { action: 'goods.view', title: '审核商品' },
  },
  {
    path: '/review/certifications',
    component: () => import('./pages/review/CertQueue.vue'),
    meta: { action: 'cert.view', title: '认证审核' },
  },
  {
    path: '/review/certifications/:id(\\d+)',
    component: () => import('./pages/review/CertReview.vue'),
    meta: { action: 'cert.view', title: '审核认证' },
  },
  {
    path: '/operators',
    component: () => import('./pages/owner/Operators.vue'),
    meta: { action: 'operator.view', title: '操作员' },
  },
  {
    path: '/audit',
    component: () => import('./pages/owner/Audit.vue'),
    meta: { action: 'audit.view', title: '操作日志' },
  },
  {
    path: '/content/ads',
    component: () => import('./pages/content/Ads.vue'),
    meta: { action: 'content.view', title: '广告图片' },
  },
  {
    path: '/content/hot-categories',
    component: () => import('./pages/content/HotCategories.vue'),
    meta: { action: 'content.view', title: '热门分类' },
  },
  {
    path: '/content/vip-packages',
    component: () => import('./pages/content/VipPackages.vue'),
    meta: { action: 'content.view', title: 'VIP套餐' },
  },
  {
    path: '/content/brands',
    component: () => import('./pages/content/Brands.vue'),
    meta: { action: 'content.view', title: '品牌' },
  },
  {
    path: '/content/texts',
    component: () => import('./pages/content/Texts.vue'),
    meta: { action: 'content.view', title: '富文本' },
  },
  {
    path: '/support/feedback',
    component: () => import('./pages/support/Feedback.vue'),
    meta: { action: 'feedback.view', title: '意见反馈' },
  },
  {
    path: '/support/debts',
    component: () => import('./pages/support/Debts.vue'),
    meta: { action: 'debt.view', title: '债务申请' },
  },
  {
    path: '/support/messages',
    component: () => import('./pages/support/Messages.vue'),
    meta: { action: 'message.send', title: '消息公告' },
  },
];

/**
 * The login, password and second-factor pages stand outside the layout and show without it. The
 * paths in PAGES start with "/", which vue-router takes as whole paths instead of joining them to
 * the parent's.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/session/Login.vue'), meta: { public: true, title: '登录' } },
  { path: '/password', component: () => import('./pages/session/ChangePassword.vue'), meta: { title: '修改密码' } },
  { path: '/totp', component: () => import('./pages/session/TotpSetup.vue'), meta: { title: '两步验证' } },
  {
    path: '/',
    component: () => import('./shell/Layout.vue'),
    children: [
      // Reached only by a role that may open no menu entry; everyone else is led on (see below).
      { path: '', component: () => import('./shell/Forbidden.vue'), meta: { title: '首页' } },
      ...PAGES,
      { path: ':rest(.*)*', component: () => import('./shell/NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
];

/**
 * Tests hand in a memory history; the browser default puts /admin/ before each address, so the
 * route paths leave that prefix out.
 */
export function makeRouter(history: RouterHistory = createWebHistory('/admin/')): Router {
  const router = createRouter({ history, routes });

  // The checks run in a fixed order, and a redirect runs this guard again for its new target, so
  // each target must pass the check that sent it there: /login is public, /password and /totp are
  // excepted by path. Opening /audit without a session gives /login?next=/audit; opening / gives
  // plain /login.
  router.beforeEach(async (to) => {
    if (to.meta.public) return true;
    // Asks the server until one answer is kept, then reads the kept operator. A failure other than
    // 401 throws here, so the navigation fails instead of leading to the login page.
    const me = await currentOperator();
    if (!me) return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
    // A one-time password is changed, and a required second factor set up, before anything else.
    if (me.mustChangePassword && to.path !== '/password') return '/password';
    // /password stays reachable while the second factor is still to be set up. When both flags are
    // set, the password change comes first.
    if (!me.mustChangePassword && me.totpSetupRequired && to.path !== '/totp' && to.path !== '/password')
      return '/totp';
    if (to.path === '/') {
      // `can` reads the operator loaded above, so this has to come after `currentOperator`.
      // Without a home path the navigation stays on / and shows the Forbidden page.
      const home = homePath(can);
      if (home) return home;
    }
    // `meta.action` plays no part in this guard: the address opens for a role without the action
    // too, and the layout decides what stands there.
    return true;
  });
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Quorvex 运营后台` : 'Quorvex 运营后台';
  });

  // The operator is forgotten before the move, so the next guard run finds nobody logged in
  // without asking the server. Both leads use `replace`, which keeps the interrupted page out of
  // the back history.
  setSessionLeads({
    login: () => {
      forgetOperator();
      const here = router.currentRoute.value;
      // On a public page nothing moves; otherwise the login page would be handed itself as `next`.
      if (!here.meta.public) void router.replace({ path: '/login', query: { next: here.fullPath } });
    },
    mustChange: () => void router.replace('/password'),
  });
  return router;
}
