/// <reference types="vite/client" />

/** True in debug builds: requests go to the service on the developer's own machine. */
declare const __IS_DEBUG__: boolean
/** The deployed service host of release builds, e.g. "api.example.com". */
declare const __RELEASE_HOST__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

declare module '@vant/touch-emulator'

/** What a request needs of each operation, without the schemas: see operationRoutes in vite-plugins.ts. */
declare module 'virtual:operation-routes' {
  import type { OperationName } from '@quorlin/contract/operations'
  export interface Route {
    path: string
    method: 'GET' | 'POST'
    params: readonly string[]
    query?: readonly string[]
    token: boolean
    write?: boolean
  }
  export const routes: Record<OperationName, Route>
}
