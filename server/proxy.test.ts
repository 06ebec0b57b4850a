/*
 * Checks which address a request is counted under when it comes through proxies, and how two
 * environment settings are read. The end-to-end cases start a server with a given trustProxy
 * value, post with a chosen x-forwarded-for header and peer address, and infer the client from the
 * answers, since a 429 in the body means the request fell under a limit already used up. The other
 * cases call clientKey, trustedProxies and settingsFromEnv directly, without a server.
 */
import { describe, expect, it } from 'vitest'
import { clientKey } from './connections'
import { settingsFromEnv, trustedProxies } from './env'
import { startTestServer } from './testing'

describe('client address behind proxies', () => {
  // two code requests for different numbers with one allowed per address: the second is refused
  // exactly when both came from what the server takes for one client
  const PROXY = '10.0.0.1'
  const cases: Array<[string, number | string[], string, [string, string], 'one client' | 'two clients']> = [
    ['no proxy trusted: the socket, whatever the header says', 0, PROXY, ['1.1.1.1', '2.2.2.2'], 'one client'],
    ['one hop: the entry the proxy appended', 1, PROXY, ['1.1.1.1', '2.2.2.2'], 'two clients'],
    ['one hop: entries the client wrote are ignored', 1, PROXY, ['1.1.1.1, 9.9.9.9', '2.2.2.2, 9.9.9.9'], 'one client'],
    [
      'two hops: the entry the outer proxy appended',
      2,
      PROXY,
      ['6.6.6.6, 1.1.1.1, 10.0.0.2', '6.6.6.6, 2.2.2.2, 10.0.0.2'],
      'two clients',
    ],
    ['a listed proxy: the entry it appended', [PROXY], PROXY, ['1.1.1.1', '2.2.2.2'], 'two clients'],
    [
      'a listed proxy: entries before it are not believed',
      ['10.0.0.0/8'],
      PROXY,
      ['1.1.1.1, 9.9.9.9', '2.2.2.2, 9.9.9.9'],
      'one client',
    ],
    ['a peer that is not a listed proxy: its own address', ['10.0.0.9'], PROXY, ['1.1.1.1', '2.2.2.2'], 'one client'],
  ]

  it.each(cases)('%s', async (_name, trustProxy, socket, [first, second], seen) => {
    const server = await startTestServer({ trustProxy, limits: { smsPerClientHour: 1 } })
    try {
      const send = (mobile: string, forwarded: string) =>
        server.post('/api/open/sendSms', { mobile, type: 1 }, { 'x-forwarded-for': forwarded }, socket)
      expect((await send('13800138000', first)).body.code).toBe(200)
      const again = await send('13900139000', second)
      expect(again.body.code).toBe(seen === 'one client' ? 429 : 200)
    } finally {
      await server.close()
    }
  })
})

describe('IPv6 clients', () => {
  // The key is the first four groups, in lower case without leading zeros or zone, so 2001:db8::1
  // expands to 2001:db8:0:0. An IPv4-mapped address counts as its IPv4 address.
  it.each([
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    ['203.0.113.7', '203.0.113.7'],
  ])('count %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key)
  })

  it('count as one client across their /64 behind a trusted proxy', async () => {
    const server = await startTestServer({ trustProxy: 1 })
    try {
      // Only groups after the fourth vary, so i = 10 gives 2001:db8:77:1:a::11, still in the same
      // /64.
      const from = (i: number, mobile = '13800138000') =>
        server.post(
          '/api/open/login',
          { mobile, password: 'wrong-password' },
          { 'x-forwarded-for': `2001:db8:77:1:${i.toString(16)}::${i + 1}` },
          '10.0.0.1',
        )
      // Sent one at a time, so the refusals must follow the twentieth answer.
      const codes: number[] = []
      // across numbers, so that only the address's limit of 20 applies
      for (let i = 0; i < 30; i++) codes.push((await from(i, `1380014${String(i).padStart(4, '0')}`)).body.code)
      expect(codes).toEqual([...Array<number>(20).fill(401), ...Array<number>(10).fill(429)])
      // The fourth group differs, so this is another /64 behind the same proxy; a limit counted on
      // the proxy's own address would refuse it.
      const neighbour = await server.post(
        '/api/open/login',
        { mobile: '13900139000', password: 'wrong-password' },
        { 'x-forwarded-for': '2001:db8:77:2::1' },
        '10.0.0.1',
      )
      expect(neighbour.body.code).toBe(401)
    } finally {
      await server.close()
    }
  })
})

describe('PELVORA_TRUST_PROXY', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads %j as %j', (text, trusted) => {
    expect(trustedProxies(text)).toEqual(trusted)
  })

  // Digits alone are not enough: 11 is refused as a hop count, as are a partial address and a host
  // name.
  it.each(['yes', 'true', '11', '10.0.0', 'proxy.example.com'])('refuses %j with the setting named', (text) => {
    expect(() => trustedProxies(text)).toThrow(/PELVORA_TRUST_PROXY/)
  })
})

describe('PELVORA_CONNECTIONS_PER_ADDRESS', () => {
  it.each([
    [undefined, 64],
    ['200', 200],
  ])('reads %j as %j', (text, count) => {
    expect(settingsFromEnv({ PELVORA_DEMO: '1', PELVORA_CONNECTIONS_PER_ADDRESS: text }).connectionsPerAddress).toBe(
      count,
    )
  })

  it.each(['0', 'many', '-5'])('refuses %j', (text) => {
    // Matching the setting's name proves that this value caused the error, not another setting.
    expect(() => settingsFromEnv({ PELVORA_DEMO: '1', PELVORA_CONNECTIONS_PER_ADDRESS: text })).toThrow(
      /PELVORA_CONNECTIONS_PER_ADDRESS/,
    )
  })
})
