/**
 * The console's pages, addressed by the part of the address after "#", so that the service
 * serves one file for all of them and a setup token in the address never reaches a server log.
 */
import type { OperatorRole } from '@quorlin/contract/console'
import { type Component, defineAsyncComponent, reactive } from 'vue'

export interface PageEntry {
  name: string
  /** "/accounts/:role/:id": the parts with a colon are parameters. */
  path: string
  load: () => Promise<Component | { default: Component }>
  /** Shown in the menu under this title. */
  title?: string
  /** Who sees it in the menu; everybody signed in when absent. */
  roles?: OperatorRole[]
}

const SUPPORT: OperatorRole[] = ['owner', 'support', 'viewer']
const FINANCE: OperatorRole[] = ['owner', 'finance', 'viewer']

export const pages: PageEntry[] = [
  { name: 'dashboard', path: '/', load: () => import('./pages/Dashboard.vue'), title: '概览' },
  {
    name: 'accounts',
    path: '/accounts',
    load: () => import('./pages/Accounts.vue'),
    title: '账号',
    roles: SUPPORT,
  },
  {
    name: 'account',
    path: '/accounts/:role/:id',
    load: () => import('./pages/Account.vue'),
    roles: SUPPORT,
  },
  { name: 'demands', path: '/demands', load: () => import('./pages/Demands.vue'), title: '需求' },
  { name: 'orders', path: '/orders', load: () => import('./pages/Orders.vue'), title: '订单' },
  { name: 'order', path: '/orders/:id', load: () => import('./pages/Order.vue') },
  {
    name: 'reviews',
    path: '/reviews',
    load: () => import('./pages/Reviews.vue'),
    title: '评价',
    roles: SUPPORT,
  },
  {
    name: 'deletions',
    path: '/deletions',
    load: () => import('./pages/Deletions.vue'),
    title: '注销申请',
    roles: SUPPORT,
  },
  {
    name: 'payments',
    path: '/payments',
    load: () => import('./pages/Payments.vue'),
    title: '支付',
    roles: FINANCE,
  },
  {
    name: 'payment',
    path: '/payments/:id',
    load: () => import('./pages/Payment.vue'),
    roles: FINANCE,
  },
  {
    name: 'catalogue',
    path: '/catalogue',
    load: () => import('./pages/Catalogue.vue'),
    title: '价格与目录',
    roles: ['owner'],
  },
  {
    name: 'operators',
    path: '/operators',
    load: () => import('./pages/Operators.vue'),
    title: '操作员',
    roles: ['owner'],
  },
  {
    name: 'audit',
    path: '/audit',
    load: () => import('./pages/Audit.vue'),
    title: '审计日志',
    roles: ['owner'],
  },
  { name: 'setup', path: '/setup', load: () => import('./pages/Setup.vue') },
]

export interface Route {
  name: string
  params: Record<string, string>
  query: Record<string, string>
  fullPath: string
}

/** The page an address fragment ("#/accounts/tutor/3?x=1") shows; the dashboard for any other. */
export function matchRoute(entries: readonly PageEntry[], hash: string): Route {
  const fullPath = hash.replace(/^#/, '') || '/'
  const [path = '/', search = ''] = fullPath.split('?')
  const parts = path.split('/').filter(Boolean)
  const query = Object.fromEntries(new URLSearchParams(search))
  for (const entry of entries) {
    const pattern = entry.path.split('/').filter(Boolean)
    if (pattern.length !== parts.length) continue
    const params: Record<string, string> = {}
    const fits = pattern.every((piece, i) => {
      const part = decodeURIComponent(parts[i] ?? '')
      if (piece.startsWith(':')) params[piece.slice(1)] = part
      return piece.startsWith(':') ? part !== '' : piece === part
    })
    if (fits) return { name: entry.name, params, query, fullPath }
  }
  return { name: 'dashboard', params: {}, query, fullPath }
}

/** The address of a page with its parameters. */
export function linkTo(name: string, params: Record<string, string | number> = {}): string {
  const entry = pages.find((p) => p.name === name)
  if (!entry) throw new Error(`no page ${name}`)
  const path = entry.path.replace(/:(\w+)/g, (_m, key: string) =>
    encodeURIComponent(String(params[key] ?? '')),
  )
  return `#${path}`
}

export const route = reactive<Route>(matchRoute(pages, window.location.hash))

window.addEventListener('hashchange', () => {
  Object.assign(route, matchRoute(pages, window.location.hash))
})

export function go(name: string, params: Record<string, string | number> = {}) {
  window.location.hash = linkTo(name, params)
}

const components = new Map<string, Component>()

/** The component of a page, loaded when first shown. */
export function componentOf(name: string): Component {
  let component = components.get(name)
  if (!component) {
    const entry = pages.find((p) => p.name === name) ?? pages[0]
    if (!entry) throw new Error('no pages')
    component = defineAsyncComponent(entry.load)
    components.set(name, component)
  }
  return component
}
