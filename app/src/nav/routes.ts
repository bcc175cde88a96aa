// The one table of screens, in the app's page order. `open` routes pass the sign-in guard without a user.

export type Transition = 'push' | 'bottom' | 'fade';

export interface RouteInfo {
  /** Route with its leading "/", as screens and the guard write it. */
  path: string;
  /** System bar title; null for screens that draw their own bar, '' for an empty bar, undefined for the default. */
  title?: string | null;
  /** 1-based tab position for the three tab screens. */
  tab?: 1 | 2 | 3;
  pullDownRefresh?: boolean;
  /** The screen draws its own bar; the system bar is hidden. */
  ownBar?: boolean;
  /** No overscroll bounce. */
  noBounce?: boolean;
  /** Opens without a signed-in user. */
  open?: boolean;
  /** How the screen comes in; push from the right unless said. */
  transition?: Transition;
  /** No swipe-back gesture. */
  noSwipeBack?: boolean;
}

export const DEFAULT_TITLE = 'Corvalin';

const table = [
  { path: '/pages/release/index', title: null, tab: 1, ownBar: true, noBounce: true, open: true },
  { path: '/pages/graphgen/index', title: null, ownBar: true, noBounce: true, open: true },
  { path: '/pages/index/ground', title: null, ownBar: true },
  { path: '/pages/index/ground_edit', title: null, ownBar: true },
  { path: '/pages/index/ground_release', title: '发布到社区' },
  { path: '/pages/index/add_img', title: '我的创作' },
  { path: '/pages/index/index', title: null, tab: 2, pullDownRefresh: true, ownBar: true, noBounce: true, open: true },
  { path: '/pages/release/build', title: '生成画作', ownBar: true },
  { path: '/pages/release/tips', title: '提示词', ownBar: true },
  { path: '/pages/user/index', title: null, tab: 3, pullDownRefresh: true, ownBar: true, noBounce: true, open: true },
  { path: '/pages/user/profile', title: '个人信息' },
  { path: '/pages/oauth/index', title: null, ownBar: true, noBounce: true, open: true, transition: 'bottom' },
  { path: '/pages/oauth/login', title: '用户登录', open: true },
  { path: '/pages/oauth/mobile', title: '手机登录', open: true },
  { path: '/pages/oauth/reg', title: '用户注册', open: true },
  { path: '/pages/oauth/find', title: '找回密码', open: true },
  { path: '/pages/oauth/bind', open: true },
  { path: '/pages/user/set', title: '设置' },
  { path: '/pages/help/feedback', title: '意见反馈' },
  {
    path: '/pages/help/policy',
    title: '',
    ownBar: true,
    noBounce: true,
    open: true,
    transition: 'fade',
    noSwipeBack: true,
  },
  { path: '/pages/help/feedback_reply', title: '我的反馈' },
  { path: '/pages/help/ask', title: '常见问题' },
  { path: '/pages/help/agreement', title: '用户协议', open: true },
  { path: '/pages/help/privacy', title: '隐私协议', open: true },
  { path: '/pages/help/about', title: '关于我们', open: true },
  { path: '/pages/help/logout', title: '注销账号' },
  { path: '/pages/webview/index', open: true },
] as const satisfies readonly RouteInfo[];

/** Every route of the table; opening anything else does nothing, so the operations only take these. */
export type RoutePath = (typeof table)[number]['path'];

/** A route, with or without its query text. */
export type ScreenAddress = RoutePath | `${RoutePath}?${string}`;

/** A work's screens show the work of this id (a number, or its decimal text). */
type WorkQuery = { id: number | string };

/** Holds each key to a route of the table. */
type ByRoute<T extends { [R in keyof T]: R extends RoutePath ? object : never }> = T;

/** The query each route is opened with; a route not named here is opened without one. */
type RouteQueries = ByRoute<{
  '/pages/index/ground': WorkQuery;
  '/pages/index/ground_edit': WorkQuery;
  '/pages/index/ground_release': WorkQuery;
  '/pages/release/build': WorkQuery;
  '/pages/webview/index': { path: string; title?: string };
}>;

export type RouteWithQuery = keyof RouteQueries;
export type RouteWithoutQuery = Exclude<RoutePath, RouteWithQuery>;

/** The query a route is opened with. */
export type QueryOf<R extends RoutePath> = R extends RouteWithQuery ? RouteQueries[R] : Record<never, never>;

/**
 * The query a screen of the route loads with: the same names, as texts, and any of them may be missing,
 * since an address typed by hand or kept from an earlier run reaches the screen too.
 */
export type LoadedQuery<R extends RoutePath> = { readonly [K in keyof QueryOf<R>]?: string };

/** Routes the code opens from more than one place. */
export const Route = {
  /** A work's detail screen; opened with the work's `id`. */
  workDetail: '/pages/index/ground_edit',
  /** The generation result screen, which follows a new work; opened with its `id`. */
  generationResult: '/pages/release/build',
} as const satisfies Record<string, RoutePath>;

export const routes: readonly RouteInfo[] = table;

const byPath = new Map<string, RouteInfo>(routes.map((route) => [route.path, route]));

export function findRoute(path: string): RouteInfo | undefined {
  return byPath.get(path);
}

export const tabRoutes = routes.filter((route) => route.tab !== undefined).sort((a, b) => a.tab! - b.tab!);

/** Routes that open without sign-in, each with its leading "/". */
export const openRoutes: readonly string[] = routes.filter((route) => route.open).map((route) => route.path);
