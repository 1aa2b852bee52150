/*
 * Checks which service host a build gets: none without the release switch, the trimmed host with
 * it, and an error when a release build has no bare host name.
 */
import { describe, expect, it } from 'vitest'
import { releaseHostOf } from './release-host.ts'

describe('releaseHostOf', () => {
  it.each([
    [{}, ''],
    [{ QUORLIN_RELEASE_HOST: 'api.example.com' }, ''], // a debug build talks to this machine
    [{ QUORLIN_RELEASE: '1', QUORLIN_RELEASE_HOST: 'api.example.com' }, 'api.example.com'],
    [
      { QUORLIN_RELEASE: '1', QUORLIN_RELEASE_HOST: ' api.example.com:8443 ' },
      'api.example.com:8443',
    ],
  ])('%j → %j', (env, host) => {
    expect(releaseHostOf(env)).toBe(host)
  })

  // The blank host is trimmed to an empty one, and the last two fail on their slashes.
  it.each([
    {},
    { QUORLIN_RELEASE_HOST: '' },
    { QUORLIN_RELEASE_HOST: '   ' },
    { QUORLIN_RELEASE_HOST: 'https://api.example.com' },
    { QUORLIN_RELEASE_HOST: 'api.example.com/app-server-new' },
  ])('refuses a release build with %j', (env) => {
    expect(() => releaseHostOf({ QUORLIN_RELEASE: '1', ...env })).toThrow(/QUORLIN_RELEASE_HOST/)
  })
})
