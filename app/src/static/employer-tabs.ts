import { switchTo, type TabPage } from '@/navigation'

/** Entry numbers of the employer footer: home, find a tutor, orders, mine. */
export type TabberEntry = 1 | 2 | 3 | 4

export interface FooterEntry {
  entry: TabberEntry
  text: string
  icon: string
  selectedIcon: string
  page: TabPage
}

export const footerEntries: readonly FooterEntry[] = [
  {
    entry: 1,
    text: '首页',
    icon: '/static/img/home.png',
    selectedIcon: '/static/img/homeHL.png',
    page: 'pages/main/main',
  },
  {
    entry: 2,
    text: '找老师',
    icon: '/static/img/order.png',
    selectedIcon: '/static/img/orderHL.png',
    page: 'pages/teach/index',
  },
  {
    entry: 3,
    text: '订单',
    icon: '/static/img/order.png',
    selectedIcon: '/static/img/orderHL.png',
    page: 'pages/order/index',
  },
  {
    entry: 4,
    text: '我的',
    icon: '/static/img/account.png',
    selectedIcon: '/static/img/accountHL.png',
    page: 'pages/user/user',
  },
]

/** The entries an employer sees: "找老师" only while the service allows browsing tutors. */
export function visibleEntries(notHideUI: boolean): readonly FooterEntry[] {
  return notHideUI ? footerEntries : footerEntries.filter((e) => e.entry !== 2)
}

/** Shared by the four tab pages: switches to the tab of a footer entry. */
export function handleSelectTabber(entry: TabberEntry): Promise<void> {
  const target = footerEntries.find((e) => e.entry === entry)
  return target ? switchTo(target.page) : Promise.resolve()
}
