/**
 * The service host a build talks to: none for a debug build (it talks to this machine), and for
 * a release build (`QUORLIN_RELEASE=1`) the host `QUORLIN_RELEASE_HOST` names, such as
 * "api.example.com" or "api.example.com:8443". A release build without a usable host refuses to
 * build: it would talk to "https:///".
 */
export function releaseHostOf(env: Record<string, string | undefined>): string {
  if (env.QUORLIN_RELEASE !== '1') return ''
  const host = env.QUORLIN_RELEASE_HOST?.trim() ?? ''
  if (!/^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?(:\d{1,5})?$/.test(host)) {
    throw new Error(
      `QUORLIN_RELEASE=1 builds the release app, which needs QUORLIN_RELEASE_HOST: the service's ` +
        `host name, such as api.example.com (without https:// or a path), got "${host}"`,
    )
  }
  return host
}
