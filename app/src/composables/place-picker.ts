// The place picker: a search by keyword, nearest first from the stored or a fresh position, one
// place chosen, and the choice handed to the page that opened the picker. Leaving in any way but
// "确定" (back arrow, back key, a relaunch) cancels the choice.
import type { PlaceEntry } from '@quorlin/contract/resume'
import { ref, shallowRef } from 'vue'
import { readPlaces } from '@/lib/places'
import { getLocation, PICKER_EVENTS } from '@/platform/location'
import {
  navigateBack,
  onLoad,
  onReachBottom,
  onUnload,
  useOpenerEventChannel,
} from '@/platform/navigator'
import { clearTimeout, setTimeout } from '@/platform/timers'
import { kept } from '@/static/local-keys'
import { send } from '@/static/service'
import { type PageReply, usePagedList } from './paged-list'

/** Typing waits this long (ms) for the next key before it searches. */
const SEARCH_DELAY = 300

export function usePlacePicker() {
  const channel = useOpenerEventChannel()
  const keyword = ref('')
  // shallow, so that the choice is the very entry the list shows
  const chosen = shallowRef<PlaceEntry | null>(null)
  let position: { lat: number | string; lng: number | string } = { lat: '', lng: '' }
  let answered = false
  let typing: number | null = null

  /** One page of places for the keyword, nearest first; unusable entries are dropped. */
  async function search(pageNum: number): Promise<PageReply<PlaceEntry>> {
    const reply = await send('placeSearch', {
      keyword: keyword.value.trim(),
      lat: position.lat,
      lng: position.lng,
      pageNum,
    })
    return reply.kind === 'ok' ? { kind: 'ok', value: readPlaces(reply.value) } : reply
  }

  const results = usePagedList<PlaceEntry>(search)
  const { list: places, loading, finished } = results

  function type(text: string) {
    keyword.value = text
    if (typing !== null) clearTimeout(typing)
    typing = setTimeout(() => {
      typing = null
      chosen.value = null
      void results.reload()
    }, SEARCH_DELAY)
  }

  function choose(place: PlaceEntry) {
    chosen.value = place
  }

  async function confirm() {
    const place = chosen.value
    if (!place) return
    answered = true
    channel.emit(PICKER_EVENTS.chosen, {
      name: place.name,
      address: place.address,
      latitude: place.latitude,
      longitude: place.longitude,
    })
    await navigateBack()
  }

  /** The last stored position, or a fresh one; without either the places come unsorted. */
  async function findPosition() {
    const { lat, lng } = kept.position()
    if (typeof lat === 'number' && typeof lng === 'number') {
      position = { lat, lng }
      return
    }
    try {
      const fix = await getLocation({ type: 'gcj02' })
      position = { lat: fix.latitude, lng: fix.longitude }
    } catch {
      // no position: the search still answers, only not by distance
    }
  }

  onLoad(() => {
    void findPosition().then(() => results.reload())
  })
  onReachBottom(() => {
    if (!finished.value && !loading.value) void results.more()
  })
  onUnload(() => {
    if (!answered) channel.emit(PICKER_EVENTS.cancel)
  })

  return { keyword, chosen, places, loading, type, choose, confirm }
}
