/** What the browser driver asks its bottom sheet to show. */
export type SheetRequest =
  | { kind: 'actions'; items: string[] }
  | { kind: 'picker'; items: string[]; title?: string; value?: number }
