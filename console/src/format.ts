/** A stored UTC time as China time, "2027-01-02 08:30". */
export function chinaTime(iso: string | null | undefined): string {
  // Null, undefined and an empty string all show as a dash.
  if (!iso) return '—'
  const at = new Date(iso)
  // A text that does not parse is shown as it came; formatting an invalid date would throw a
  // RangeError.
  if (Number.isNaN(at.getTime())) return iso
  // The Swedish locale writes year-month-day and a 24-hour clock, so 2027-01-01T16:05:00Z reads
  // "2027-01-02 00:05".
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at)
}

/**
 * The keys are the four numbers the orderList filter accepts.
 */
export const ORDER_STATUS: Record<number, string> = {
  1: '待接受',
  2: '待确认',
  3: '合适',
  4: '不合适',
}

/**
 * Keyed by the words demandList filters on.
 */
export const DEMAND_STATUS: Record<string, string> = {
  open: '招募中',
  closed: '已关闭',
  deleted: '已删除',
}

/**
 * The same four states paymentList can filter by.
 */
export const PAYMENT_STATE: Record<string, string> = {
  created: '待支付',
  paid: '已支付',
  closed: '已关闭',
  refunded: '已退款',
}

/** Column names of the records an account's page lists. */
export const FIELD_NAMES: Record<string, string> = {
  id: 'ID',
  name: '姓名/称呼',
  sex: '性别',
  age: '年龄',
  identity: '身份',
  teacheTime: '教龄',
  address: '地址',
  verified: '实名',
  introduce: '自我介绍',
  tags: '标签',
  tutorId: '家教',
  employerId: '家长',
  demandId: '需求',
  demandName: '需求称呼',
  status: '状态',
  createdAt: '时间',
  subs: '科目',
  salary: '时薪',
  deliveries: '投递',
  kind: '类型',
  item: '项目',
  amountYuan: '金额（元）',
  state: '状态',
  paidAt: '支付时间',
  refundedAt: '退款时间',
  orderId: '订单',
  content: '内容',
  hiddenAt: '隐藏时间',
  expiresAt: '到期',
}
