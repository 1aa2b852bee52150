/*
 * Drives a paged list through a scripted test driver and checks what it shows, which pages it asks
 * for and when it raises or lowers the loading indicator. Each test queues replies by path, some
 * answered at once and some held until the test releases them, then calls reload, more or refresh.
 * Holding replies lets a test choose the order in which overlapping requests finish. The queue is
 * used up in request order, so replies must be set up before the call that consumes them.
 */
import { fail, ok } from '@quorlin/contract/envelope'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import { send } from '@/static/service'
import { usePagedList, type PageReply, type PagedList, type PagedListOptions } from './paged-list'

const PATH = 'demand/listDemandByEmployer'
type Row = { id: number }

let driver: TestDriver
let unmount = () => {}
beforeEach(() => {
  // A new driver for each test keeps queued replies and recorded calls from leaking into the next
  // one, which the exact counts and page lists below depend on.
  driver = createTestDriver()
  installDriver(driver)
  driver.storage.set('uniIdToken', 'tok')
})
afterEach(() => unmount())

/** A list inside a bare component, asking the service through the test driver. */
function listOf(options: PagedListOptions = {}): PagedList<Row> {
  let paged: PagedList<Row> | undefined
  // The list needs a live component around it because it cleans up when that component goes.
  // Mounting runs setup synchronously, so the list is already assigned when it is checked below.
  const wrapper = mount(
    defineComponent({
      setup() {
        paged = usePagedList(
          (pageNum) =>
            send('listDemandByEmployer', { pageNum, pageSize: 10 }) as Promise<PageReply<Row>>,
          options,
        )
        return () => null
      },
    }),
  )
  unmount = () => wrapper.unmount()
  if (!paged) throw new Error('not set up')
  return paged
}
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, at) => ({ id: from + at }))
const ids = (paged: PagedList<Row>) => paged.list.value.map((row) => row.id)
/**
 * The page numbers of all requests so far, as strings in sending order, whether or not their
 * replies have come.
 */
const askedPages = () =>
  driver
    .callsOf('request')
    .map((args) => /pageNum=(\d+)/.exec((args[0] as { url: string }).url)?.[1])
const count = (kind: string) => driver.callsOf(kind).length

describe('usePagedList', () => {
  it('lets only the newest load write the list, whatever order the replies come in', async () => {
    const paged = listOf()
    // The first reply queued belongs to the first reload, so the older load is the one that
    // finishes last.
    const slow = driver.holdReply(PATH, ok(rows(100, 3)))
    const fast = driver.holdReply(PATH, ok(rows(200, 2)))
    void paged.reload({ indicator: true })
    void paged.reload({ indicator: true })
    fast()
    await flushPromises()
    expect(ids(paged)).toEqual([200, 201])
    expect(paged.indicator.value).toBe(false)
    slow()
    await flushPromises()
    expect(ids(paged)).toEqual([200, 201])
    // the dropped reply does not touch the indicator the newer one already lowered
    expect([count('showLoading'), count('hideLoading')]).toEqual([2, 1])
    expect(paged.loading.value).toBe(false)
  })

  it('drops a later page that was asked for before a new load from page 1', async () => {
    const paged = listOf()
    driver.replyTo(PATH, ok(rows(1, 10)))
    await paged.reload()
    // Page 2 is still on its way when the list starts over. If its rows were accepted, 11 to 20
    // would land behind the unrelated entry 500 and the page number would move to 2.
    const second = driver.holdReply(PATH, ok(rows(11, 10)))
    void paged.more()
    driver.replyTo(PATH, ok(rows(500, 1)))
    await paged.reload()
    second()
    await flushPromises()
    expect(ids(paged)).toEqual([500])
    expect(paged.page.value).toBe(1)
  })

  it('keeps page order when a later page overtakes an earlier one', async () => {
    const paged = listOf()
    driver.replyTo(PATH, ok(rows(1, 2)))
    await paged.reload()
    const second = driver.holdReply(PATH, ok(rows(11, 2)))
    const third = driver.holdReply(PATH, ok(rows(21, 2)))
    // Neither call waits for the other, so the page number has to advance when a request is sent;
    // otherwise both would ask for page 2. Page 3 then answers first, yet its rows must end up
    // after those of page 2.
    void paged.more()
    void paged.more()
    third()
    await flushPromises()
    second()
    await flushPromises()
    expect(ids(paged)).toEqual([1, 2, 11, 12, 21, 22])
    expect(askedPages()).toEqual(['1', '2', '3'])
  })

  it('clears at once when asked to, and shows the old list until page 1 comes otherwise', async () => {
    const paged = listOf()
    driver.replyTo(PATH, ok(rows(1, 2)))
    await paged.reload()
    const kept = driver.holdReply(PATH, ok(rows(7, 1)))
    void paged.reload()
    expect(ids(paged)).toEqual([1, 2])
    kept()
    await flushPromises()
    expect(ids(paged)).toEqual([7])
    // This reply is never released, so the empty list can only come from the clearing itself. It
    // does not count as empty yet, because no answer has said so.
    driver.holdReply(PATH, ok([]))
    void paged.reload({ clear: true })
    expect(ids(paged)).toEqual([])
    expect(paged.empty.value).toBe(false)
  })

  it.each([
    ['asks for the next number again and again', {}, ['1', '2', '3', '4']],
    ['asks for the same page again', { stepBackOnEmpty: true }, ['1', '2', '3', '3']],
  ])('after an empty page it %s', async (_, options: PagedListOptions, pages) => {
    const paged = listOf(options)
    driver.replyTo(PATH, ok(rows(1, 10)))
    driver.replyTo(PATH, ok(rows(11, 10)))
    driver.replyTo(PATH, ok([]))
    driver.replyTo(PATH, ok(rows(21, 1)))
    await paged.reload()
    await paged.more()
    // A full page does not end the list; only the empty third page does.
    expect(paged.finished.value).toBe(false)
    await paged.more()
    expect(paged.finished.value).toBe(true)
    await paged.more()
    expect(askedPages()).toEqual(pages)
    // Ten rows, ten rows, none, then one: the request after the empty page still adds its row,
    // whichever page number it asked for.
    expect(paged.list.value).toHaveLength(21)
    // the end stays until the list starts over
    expect(paged.finished.value).toBe(true)
    driver.replyTo(PATH, ok(rows(1, 10)))
    await paged.reload()
    expect(paged.finished.value).toBe(false)
  })

  it('says when page 1 came back empty', async () => {
    const paged = listOf()
    expect(paged.empty.value).toBe(false)
    driver.replyTo(PATH, ok([]))
    await paged.reload()
    expect([paged.empty.value, paged.finished.value]).toEqual([true, true])
  })

  it('tells a list that never reached the service from an empty one', async () => {
    const paged = listOf()
    // nothing queued: the test driver answers as a dropped network does
    await paged.reload()
    expect([paged.unreached.value, paged.empty.value]).toEqual([true, false])
    driver.replyTo(PATH, ok([]))
    await paged.reload()
    expect([paged.unreached.value, paged.empty.value]).toEqual([false, true])
    driver.replyTo(PATH, ok(rows(1, 2)))
    await paged.reload()
    // rows already shown stay, with the failure's toast; the list is not said to be unknown
    await paged.reload()
    expect([paged.unreached.value, ids(paged)]).toEqual([false, [1, 2]])
  })

  it('lowers the indicator before the failure style, and the failure changes nothing', async () => {
    const paged = listOf()
    driver.replyTo(PATH, ok(rows(1, 3)))
    await paged.reload()
    driver.replyTo(PATH, fail('服务繁忙'))
    await paged.more({ indicator: true })
    const kinds = driver.calls.map((c) => c.kind)
    // The failure's dialog must not open while the loading indicator is still up.
    expect(kinds.indexOf('hideLoading')).toBeLessThan(kinds.indexOf('showModal'))
    expect(driver.callsOf('showModal')).toEqual([[{ content: '服务繁忙', showCancel: false }]])
    expect(ids(paged)).toEqual([1, 2, 3])
  })

  it.each([
    ['a failed', fail('服务繁忙')],
    ['a lost', { transport: '网络连接失败' }],
  ] as const)('asks for %s later page again at the next bottom reach', async (_, reply) => {
    const paged = listOf({ onRefused: () => true })
    driver.replyTo(PATH, ok(rows(1, 10)))
    await paged.reload()
    driver.replyTo(PATH, reply)
    await paged.more()
    driver.replyTo(PATH, ok(rows(11, 10)))
    await paged.more()
    // The failed request gives its page number back. Without that the next bottom reach would ask
    // for page 3 and entries 11 to 20 would never appear.
    expect(askedPages()).toEqual(['1', '2', '2'])
    expect(ids(paged)).toEqual(rows(1, 20).map((row) => row.id))
  })

  it('takes the answer the page names, and ignores failures of dropped loads', async () => {
    const seen: unknown[] = []
    // The comma expression records the refusal's text and still returns true as the handler's
    // answer.
    const paged = listOf({ onRefused: (refusal) => (seen.push(refusal.text), true) })
    const old = driver.holdReply(PATH, fail('旧的'))
    void paged.reload()
    driver.replyTo(PATH, fail('新的'))
    await paged.reload()
    // The first load's refusal arrives after a newer load has taken over, so the handler must not
    // hear of it.
    old()
    await flushPromises()
    expect(seen).toEqual(['新的'])
  })

  it('lowers its indicator after a transport failure and when its component goes', async () => {
    const paged = listOf()
    await paged.reload({ indicator: true })
    expect([count('showLoading'), count('hideLoading')]).toEqual([1, 1])
    driver.holdReply(PATH, ok([]))
    void paged.reload({ indicator: true })
    // The reply is still held here, so only the unmounting can lower the second indicator;
    // otherwise it would stay up over whatever is shown next.
    unmount()
    expect([count('showLoading'), count('hideLoading')]).toEqual([2, 2])
  })

  it('sends nothing and raises nothing when the preparation says no', async () => {
    let ready = false
    // The preparation is asked again on each load, so flipping the variable is enough to let the
    // second reload through.
    const paged = listOf({ prepare: () => ready })
    await paged.reload({ indicator: true })
    expect([count('request'), count('showLoading')]).toEqual([0, 0])
    ready = true
    driver.replyTo(PATH, ok(rows(1, 1)))
    await paged.reload({ indicator: true })
    expect(ids(paged)).toEqual([1])
  })

  describe('refresh', () => {
    /** A list of two pages of ten, with something typed into entry 3. */
    async function twoPages() {
      const paged = listOf()
      driver.replyTo(PATH, ok(rows(1, 10)))
      await paged.reload()
      driver.replyTo(PATH, ok(rows(11, 10)))
      await paged.more()
      ;(paged.list.value[2] as Row & { typed?: string }).typed = '认真负责'
      return paged
    }
    const keepTyped = {
      keyOf: (row: Row) => row.id,
      // The fresh fields are spread last and win, while anything only the old row has, such as the
      // typed text, survives.
      keep: (fresh: Row, old: Row) => ({ ...old, ...fresh }),
    }

    it('asks for every page again and swaps them in at once: none lost, none twice, typed kept', async () => {
      const paged = await twoPages()
      // a new entry came on top while the pages were asked for: 9 moved onto page 2 between them
      const first = driver.holdReply(PATH, ok(rows(0, 10)))
      driver.replyTo(PATH, ok(rows(9, 10)))
      const refreshed = paged.refresh(keepTyped)
      await flushPromises()
      // Page 2 has answered but page 1 is still held, so the old twenty rows must stay: the
      // refresh writes nothing until it has all its pages.
      expect(ids(paged)).toEqual(rows(1, 20).map((row) => row.id))
      first()
      await refreshed
      // The pages bring 0 to 9 and 9 to 18. Entry 9 is in both and is kept once, which leaves
      // nineteen rows, 0 to 18.
      expect(ids(paged)).toEqual(rows(0, 19).map((row) => row.id))
      expect(paged.list.value.find((row) => row.id === 3)).toEqual({ id: 3, typed: '认真负责' })
      // the next bottom reach goes on after the pages it holds
      driver.replyTo(PATH, ok(rows(19, 10)))
      await paged.more()
      expect(askedPages()).toEqual(['1', '2', '1', '2', '3'])
      expect(ids(paged)).toEqual(rows(0, 29).map((row) => row.id))
    })

    it('leaves the list as it was on a failure, and gives way to a load from page 1 or a newer refresh', async () => {
      const paged = await twoPages()
      // Only page 1 fails here. The good page 2 is discarded with it, since writing half a refresh
      // would mix old and new rows.
      driver.replyTo(PATH, { transport: '网络连接失败' })
      driver.replyTo(PATH, ok(rows(11, 10)))
      await paged.refresh()
      expect(ids(paged)).toEqual(rows(1, 20).map((row) => row.id))
      expect(paged.page.value).toBe(2)

      const overtaken = driver.holdReply(PATH, ok(rows(300, 10)))
      driver.replyTo(PATH, ok(rows(310, 10)))
      const older = paged.refresh()
      driver.replyTo(PATH, ok(rows(400, 10)))
      driver.replyTo(PATH, ok(rows(410, 10)))
      await paged.refresh()
      // The older refresh completes after the newer one has written its rows, so its 300s must not
      // replace the 400s.
      overtaken()
      await older
      expect(ids(paged)[0]).toBe(400)

      const dropped = driver.holdReply(PATH, ok(rows(600, 10)))
      driver.replyTo(PATH, ok(rows(610, 10)))
      const refreshing = paged.refresh()
      // A reload started during a refresh wins: the list holds its single row, and the refresh's
      // twenty rows are dropped when they finally come.
      driver.replyTo(PATH, ok(rows(500, 1)))
      await paged.reload()
      dropped()
      await refreshing
      expect(ids(paged)).toEqual([500])
    })
  })
})
