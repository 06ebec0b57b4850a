import { describe, expect, it } from 'vitest'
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

  it.each(['yes', 'true', '11', '10.0.0', 'proxy.example.com'])('refuses %j with the setting named', (text) => {
    expect(() => trustedProxies(text)).toThrow(/PELVORA_TRUST_PROXY/)
  })
})

describe('PELVORA_CONNECTIONS_PER_ADDRESS', () => {
  it.each([
    [undefined, 64],
    ['200', 200],
  ])('reads %j as %j', (text, count) => {
    expect(settingsFromEnv({ PELVORA_CONNECTIONS_PER_ADDRESS: text }).connectionsPerAddress).toBe(count)
  })

  it.each(['0', 'many', '-5'])('refuses %j', (text) => {
    expect(() => settingsFromEnv({ PELVORA_CONNECTIONS_PER_ADDRESS: text })).toThrow(/PELVORA_CONNECTIONS_PER_ADDRESS/)
  })
})
