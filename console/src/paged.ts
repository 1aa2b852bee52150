import type { ConsoleName, ConsoleParams, ConsoleReply } from '@quorlin/contract/console'
import { useMessage } from 'naive-ui'
import { reactive, ref } from 'vue'
import { call } from './api.ts'

type PagedName = {
  [N in ConsoleName]: ConsoleReply<N> extends { items: unknown[]; total: number } ? N : never
}[ConsoleName]

type ItemOf<N extends PagedName> = ConsoleReply<N> extends { items: (infer T)[] } ? T : never

/**
 * A list paged on the service: the filters, the page shown, and a load that only the newest
 * request may write (a slow answer to old filters never replaces a newer one).
 */
export function usePagedList<N extends PagedName>(
  name: N,
  filters: Omit<ConsoleParams<N>, 'page' | 'pageSize'>,
) {
  const message = useMessage()
  const current = reactive(filters) as typeof filters
  const rows = ref<ItemOf<N>[]>([])
  const pagination = reactive({ page: 1, pageSize: 20, itemCount: 0 })
  const loading = ref(false)
  let newest = 0

  async function load(page = pagination.page) {
    const mine = ++newest
    loading.value = true
    const params = { ...current, page, pageSize: pagination.pageSize } as ConsoleParams<N>
    const result = await call(name, params)
    if (mine !== newest) return
    loading.value = false
    if (!result.ok) {
      message.error(result.message)
      return
    }
    const reply = result.value as { items: ItemOf<N>[]; total: number; page: number }
    rows.value = reply.items
    pagination.itemCount = reply.total
    pagination.page = reply.page
  }

  return { rows, pagination, loading, load, filters: current }
}
