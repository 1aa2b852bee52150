/*
 * Runs address fragments through the route matcher against a small page table. Importing the
 * router also reads window.location, so these tests need a DOM environment.
 */
import { describe, expect, it } from 'vitest'
import { matchRoute, type PageEntry } from './router.ts'

/**
 * Matching never calls load, so empty objects do.
 */
const entries: PageEntry[] = [
  { name: 'dashboard', path: '/', load: async () => ({}) },
  { name: 'accounts', path: '/accounts', load: async () => ({}) },
  { name: 'account', path: '/accounts/:role/:id', load: async () => ({}) },
  { name: 'setup', path: '/setup', load: async () => ({}) },
]

describe('which page an address shows', () => {
  it.each([
    ['', 'dashboard', {}, {}],
    ['#/', 'dashboard', {}, {}],
    ['#/accounts', 'accounts', {}, {}],
    ['#/accounts/tutor/12', 'account', { role: 'tutor', id: '12' }, {}],
    ['#/setup?token=a%2Bb', 'setup', {}, { token: 'a+b' }],
    ['#/accounts/tutor', 'dashboard', {}, {}],
    ['#/nowhere/at/all', 'dashboard', {}, {}],
  ])('%s', (hash, name, params, query) => {
    // fullPath is left out of the comparison.
    expect(matchRoute(entries, hash)).toMatchObject({ name, params, query })
  })
})
