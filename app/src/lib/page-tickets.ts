/**
 * Stamps the requests of one paged list. A page-1 load starts the list over, so every reply of a
 * request sent before it (page 1 or a later page) no longer counts.
 */
export function pageTickets() {
  let round = 0
  return {
    /** Call as a request for `pageNum` goes out; the check says whether its reply still counts. */
    issue(pageNum: number): () => boolean {
      if (pageNum === 1) round += 1
      const mine = round
      return () => mine === round
    },
  }
}

/** The list after the reply of `pageNum`: page 1 replaces it, a later page is appended. */
export function mergePage<T>(list: readonly T[], rows: readonly T[], pageNum: number): T[] {
  return pageNum === 1 ? [...rows] : [...list, ...rows]
}
