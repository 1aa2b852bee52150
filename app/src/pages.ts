import type { Component } from 'vue'

export interface PageEntry {
  /** Without a leading "/", e.g. 'pages/login/login'. */
  route: string
  /** Navigation-bar title; null draws no bar (the page draws its own). */
  title: string | null
  pullDown: boolean
  /** The system back key on this page leaves the app instead of going back. */
  quit: boolean
  tab: boolean
  /** The query holds a secret (a verification code): the page's address leaves it out. */
  secretQuery?: boolean
  /** Opens without a sign-in; a link to any other page signs in first. */
  signedOut?: boolean
  /**
   * A function, so the page's module is requested when the loader is called and not when this
   * table is read. The paths are written out as literals because the bundler has to see them to
   * build a chunk for each page.
   */
  component: () => Promise<{ default: Component }>
}

/** A value of a page's query as a page sends it; every value arrives as text. */
export type QueryValue = string | number | boolean
export type QueryShape = Record<string, QueryValue | undefined>

/** Names the type of a page's query in its entry; nothing of it exists at run time. */
function takes<Q extends QueryShape>(): { query?: Q } {
  return {}
}

/** What the resume hub is opened with: a new tutor, from sign-in or registration. */
export type ResumeHubQuery = {
  isNewUser?: boolean | number
  number?: number
  code?: string
  yqm?: string
}

/** The resume detail: the tutor, and the order it was opened from with the card's mode. */
export type DetailQuery = {
  id: string
  distance?: string
  mode?: number
  orderId?: string
}

/** The registration choice: the number and the code it was signed in with. */
export type RegistrationQuery = {
  mobile: string
  code: string
  tranNo: string
  /** The address a link asked for, opened once registered. */
  to?: string
}

/** The login screen: the address a link asked for, opened once signed in. */
export type LoginQuery = {
  to?: string
}

/** The payment page: the order, what it pays for, and the amount its opener knew. */
export type PaymentQuery = {
  payFor: '0' | '1'
  orderId: string
  price?: string
  title?: string
}

/** A query as a page receives it: each parameter as text, or absent. */
export type Arrived<Q extends QueryShape> = { [K in keyof Q]?: string }

export const appInfo = { name: 'Quorlin', version: '1.2.9', build: 39 } as const

/**
 * Spread before any override, because the later property wins: pages/login/1 takes `quit: false`
 * from here and then sets it to true. With the spread placed last, the preset would undo the
 * override.
 */
const flags = { pullDown: false, quit: false, tab: false }
/**
 * For the pages reached from the tab bar, where the back key leaves the app. pages/user/user takes
 * this preset but turns `pullDown` off again.
 */
const tabPage = { pullDown: true, quit: true, tab: true }

export const pages = [
  {
    route: 'pages/login/1',
    title: '',
    ...flags,
    quit: true,
    signedOut: true,
    component: () => import('./pages/login/splash.vue'),
  },
  {
    route: 'pages/login/login',
    ...takes<LoginQuery>(),
    title: '登录',
    ...flags,
    signedOut: true,
    component: () => import('./pages/login/login.vue'),
  },
  {
    route: 'pages/main/main',
    title: '首页',
    ...tabPage,
    component: () => import('./pages/main/main.vue'),
  },
  {
    route: 'pages/choose-location/choose-location',
    title: null,
    ...flags,
    component: () => import('./pages/choose-location/choose-location.vue'),
  },
  {
    route: 'pages/tutoring/resume',
    ...takes<ResumeHubQuery>(),
    title: '我的简历',
    ...flags,
    secretQuery: true,
    component: () => import('./pages/tutoring/resume.vue'),
  },
  {
    route: 'pages/teach/index',
    title: '简历',
    ...tabPage,
    component: () => import('./pages/teach/index.vue'),
  },
  {
    route: 'pages/user/user',
    title: '我的',
    ...tabPage,
    pullDown: false,
    component: () => import('./pages/user/user.vue'),
  },
  {
    route: 'pages/user/private',
    title: '发布需求',
    ...flags,
    component: () => import('./pages/user/publish-demand.vue'),
  },
  {
    route: 'pages/user/about',
    title: '关于',
    ...flags,
    signedOut: true,
    component: () => import('./pages/user/about.vue'),
  },
  {
    route: 'pages/user/vip',
    title: 'vip会员',
    ...flags,
    component: () => import('./pages/user/vip.vue'),
  },
  {
    route: 'pages/user/follow',
    title: '我的关注',
    ...flags,
    pullDown: true,
    component: () => import('./pages/user/follow.vue'),
  },
  {
    route: 'pages/user/demand',
    title: '我的需求',
    ...flags,
    pullDown: true,
    component: () => import('./pages/user/demand.vue'),
  },
  {
    route: 'pages/main/introduce',
    ...takes<DetailQuery>(),
    title: '简历详情',
    ...flags,
    component: () => import('./pages/main/introduce.vue'),
  },
  {
    route: 'pages/register/choose',
    ...takes<RegistrationQuery>(),
    title: '用户类别',
    ...flags,
    secretQuery: true,
    signedOut: true,
    component: () => import('./pages/register/choose.vue'),
  },
  {
    route: 'pages/tutoring/teachScope',
    title: '年级学科',
    ...flags,
    pullDown: true,
    component: () => import('./pages/tutoring/teachScope.vue'),
  },
  {
    route: 'pages/tutoring/educationExperience',
    title: '教育经历',
    ...flags,
    component: () => import('./pages/tutoring/educationExperience.vue'),
  },
  {
    route: 'pages/tutoring/private',
    title: '教育',
    ...flags,
    component: () => import('./pages/tutoring/base-info.vue'),
  },
  {
    route: 'pages/tutoring/selfIntroduce',
    title: '自我介绍',
    ...flags,
    component: () => import('./pages/tutoring/selfIntroduce.vue'),
  },
  {
    route: 'pages/user/authentication',
    title: '实名认证',
    ...flags,
    component: () => import('./pages/user/authentication.vue'),
  },
  {
    route: 'pages/user/message',
    title: '消息',
    ...flags,
    pullDown: true,
    component: () => import('./pages/user/message.vue'),
  },
  {
    route: 'pages/user/comments',
    title: '评价中心',
    ...flags,
    pullDown: true,
    component: () => import('./pages/user/comments.vue'),
  },
  {
    route: 'pages/order/index',
    title: '订单',
    ...tabPage,
    component: () => import('./pages/order/index.vue'),
  },
  {
    route: 'pages/pay/pay',
    ...takes<PaymentQuery>(),
    title: '支付订单',
    ...flags,
    component: () => import('./pages/pay/pay.vue'),
  },
  {
    route: 'pages/pay/coupon',
    title: '充值代金券',
    ...flags,
    component: () => import('./pages/pay/coupon.vue'),
  },
  {
    route: 'pages/user/demandCurriculum',
    title: '',
    ...flags,
    component: () => import('./pages/user/demandCurriculum.vue'),
  },
] as const satisfies readonly (PageEntry & { query?: QueryShape })[]

type Entry = (typeof pages)[number]

/** Every page of the registry, by its route. */
export type PageName = Entry['route']

/** Each page's query, as the registry names it; a page without one takes none. */
export type PageQueries = {
  [E in Entry as E['route']]: E extends { query?: infer Q } ? NonNullable<Q> : Record<never, never>
}

export const entryRoute: PageName = 'pages/login/1'

export interface TabBarItem {
  /**
   * Written exactly like `route` in `pages`, without a leading slash, since the two are the same
   * key.
   */
  pagePath: string
  text: string
  /**
   * Unlike `pagePath`, the icon paths start with a slash: they are addresses from the site root,
   * so they do not depend on the current page's address.
   */
  iconPath: string
  selectedIconPath: string
}

/**
 * `selectedColor` is a reference to a CSS variable, unlike the two literal colours, so it has a
 * value only where CSS resolves it. `satisfies` checks every item against TabBarItem without
 * widening the list's inferred type.
 */
export const tabBar = {
  color: '#646a70',
  // the selected caption in the theme's green for text (the bright green is too light on white)
  selectedColor: 'var(--q-green-strong)',
  backgroundColor: '#ffffff',
  list: [
    {
      pagePath: 'pages/main/main',
      text: '首页',
      iconPath: '/static/img/home.png',
      selectedIconPath: '/static/img/homeHL.png',
    },
    {
      pagePath: 'pages/order/index',
      text: '订单',
      iconPath: '/static/img/order.png',
      selectedIconPath: '/static/img/orderHL.png',
    },
    {
      pagePath: 'pages/teach/index',
      text: '简历',
      iconPath: '/static/img/order.png',
      selectedIconPath: '/static/img/orderHL.png',
    },
    {
      pagePath: 'pages/user/user',
      text: '我的',
      iconPath: '/static/img/account.png',
      selectedIconPath: '/static/img/accountHL.png',
    },
  ] satisfies TabBarItem[],
}
