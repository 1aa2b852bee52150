/*
 * Checks which upload replies count as an address: the status must be 2xx and the trimmed body a
 * single http(s) address without inner spaces, so a refusal text sent with status 200 still gives
 * null.
 */
import { describe, expect, it } from 'vitest'
import { uploadedAddress } from './upload'

describe('uploadedAddress', () => {
  it.each([
    [200, 'http://localhost:8085/files/a1.png', 'http://localhost:8085/files/a1.png'],
    [201, 'https://cdn.example/x.jpg\n', 'https://cdn.example/x.jpg'],
    [413, 'http://localhost:8085/files/a1.png', null],
    [401, '登录已失效。请重新登录', null],
    [200, '{"resultCode":"000000","resultObject":"上传失败"}', null],
    [200, '', null],
    [200, 'ftp://host/x.png', null],
    [200, 'http://host/a b.png', null],
  ])('%i %j → %j', (status, body, address) => {
    expect(uploadedAddress(status, body)).toBe(address)
  })
})
