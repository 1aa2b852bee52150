/*
 * Covers the rule that a waiting build is offered only once no form holds typed content, and
 * applied only on consent. Forms are detached elements passed as the root, and the rechecks run on
 * the driver's ticks, so no real time passes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installDriver } from '@/platform/driver'
import { createTestDriver, type TestDriver } from '@/platform/drivers/testing'
import {
  announceUpdate,
  formInProgress,
  RECHECK_MS,
  UPDATE_RELOAD,
  UPDATE_TITLE,
} from './app-update'

let driver: TestDriver

function form(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

beforeEach(() => {
  driver = createTestDriver()
  installDriver(driver)
})

describe('formInProgress', () => {
  // The ticked box has the non-blank value "on" and is skipped for its type alone, while a
  // read-only field still counts because its value was chosen by the user.
  it.each([
    ['an empty form', '<input type="tel"><textarea></textarea>', false],
    ['a typed number', '<input type="tel" value="139">', true],
    ['a typed text area', '<textarea>教过三年</textarea>', true],
    ['only blanks', '<input value="   ">', false],
    ['a ticked box alone', '<input type="checkbox" checked value="on">', false],
    ['a value chosen into a read-only field', '<input readonly value="数学">', true],
  ])('%s', (_, html, expected) => {
    expect(formInProgress(form(html))).toBe(expected)
  })
})

describe('announceUpdate', () => {
  it('waits while a form is half filled, then offers the reload', async () => {
    const root = form('<input value="13912345678">')
    const apply = vi.fn()
    const answered = announceUpdate(apply, root)
    await Promise.resolve()
    expect(driver.callsOf('showModal')).toEqual([])
    // This recheck finds the number still there and sets the next timer; emptying the field
    // triggers nothing until that one fires.
    driver.tick(RECHECK_MS)
    expect(driver.callsOf('showModal')).toEqual([])
    root.querySelector('input')!.value = ''
    driver.tick(RECHECK_MS)
    // The promise resolves after apply has run, so the checks below need no further waiting.
    await answered
    expect(driver.callsOf('showModal')).toEqual([
      [expect.objectContaining({ title: UPDATE_TITLE, confirmText: UPDATE_RELOAD })],
    ])
    expect(apply).toHaveBeenCalledOnce()
  })

  it('leaves the running code alone when the user says later', async () => {
    driver.answerModals(false)
    const apply = vi.fn()
    await announceUpdate(apply, form(''))
    expect(driver.callsOf('showModal')).toHaveLength(1)
    expect(apply).not.toHaveBeenCalled()
  })
})
