import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SettingsProblems, settingsFromEnv } from './env'

const demo = { PELVORA_DEMO: '1' }

/** The one problem a setting's value makes, as the start reports it. */
function problemOf(env: Record<string, string>): string {
  try {
    settingsFromEnv({ ...demo, ...env })
  } catch (error) {
    expect(error).toBeInstanceOf(SettingsProblems)
    expect((error as SettingsProblems).problems).toHaveLength(1)
    return (error as SettingsProblems).problems[0]
  }
  throw new Error(`${JSON.stringify(env)} was taken`)
}

describe('settings checked at start', () => {
  it.each([
    ['PELVORA_DATABASE_URL', 'mysql://u:p4ss@host/x', '"mysql://u:***@host/x"', /expected a PostgreSQL address/],
    ['PELVORA_DATABASE_URL', 'postgress://u:p4ss@host/x', '"postgress://u:***@host/x"', /expected a PostgreSQL/],
    ['PELVORA_PUBLIC_URL', 'api.example.com', '"api.example.com"', /with its scheme, such as https:/],
    ['PELVORA_ORIGINS', 'https://app.example.com/', '"https://app.example.com/"', /no path or trailing slash/],
    ['PELVORA_LOG_LEVEL', 'verbose', '"verbose"', /one of trace, debug, info, warn, error, fatal, silent/],
    ['PORT', 'eighty', '"eighty"', /a port number/],
    ['PELVORA_CONNECTIONS_PER_ADDRESS', '0', '"0"', /1 or more/],
    ['PELVORA_DB_STATEMENT_TIMEOUT_MS', '5s', '"5s"', /milliseconds/],
    ['PELVORA_SMS_WEBHOOK', 'sms.internal/send', '"sms.internal/send"', /address the SMS codes are posted to/],
    ['PELVORA_UPDATE_PUBLIC_KEY', 'not-a-key', '"not-a-key"', /base64 Ed25519 public key/],
  ])('refuses %s=%s with its name, what was given and what is expected', (name, value, given, expected) => {
    const problem = problemOf({ [name]: value })
    expect(problem.startsWith(`${name} is ${given}; `)).toBe(true)
    expect(problem).toMatch(expected)
    expect(problem).not.toContain('p4ss')
  })

  it('never shows a secret it refuses, and names every setting that is wrong at once', () => {
    const error = (() => {
      try {
        settingsFromEnv({
          PELVORA_SMS_WEBHOOK: 'https://sms.internal/send',
          PELVORA_SMS_SECRET: 'short secret',
          PORT: '-1',
        })
      } catch (caught) {
        return caught as SettingsProblems
      }
    })()
    expect(error?.problems).toEqual([
      'PORT is "-1"; expected a port number, 0 to 65535',
      'PELVORA_SMS_SECRET is (12 characters, not shown); expected at least 16 characters without spaces',
    ])
  })

  it('refuses to start without an SMS gateway outside the demo; the command line needs none', () => {
    expect(problemOf({ PELVORA_DEMO: '' })).toMatch(
      /^PELVORA_SMS_WEBHOOK is ""; expected the address .* PELVORA_DEMO=1/,
    )
    expect(problemOf({ PELVORA_SMS_WEBHOOK: 'https://sms.internal/send' })).toMatch(/^PELVORA_SMS_SECRET is/)
    expect(settingsFromEnv({}, { server: false }).sms).toBeUndefined()
    expect(settingsFromEnv(demo).sms).toEqual({ kind: 'print' })
    expect(
      settingsFromEnv({ PELVORA_SMS_WEBHOOK: 'https://sms.internal/send', PELVORA_SMS_SECRET: 'x'.repeat(16) }).sms,
    ).toEqual({ kind: 'webhook', url: 'https://sms.internal/send', secret: 'x'.repeat(16), timeoutMs: 5000 })
  })

  it('names the PELVORA_ settings it does not know, as a misspelt one would go unnoticed', () => {
    // every setting the README's tables name, given empty, is one the server reads
    const documented = [...readFileSync(new URL('../README.md', import.meta.url), 'utf8').matchAll(/`(PELVORA_\w+)`/g)]
      .map(([, name]) => name)
      .filter((name) => !['PELVORA_DEV_BACKEND', 'PELVORA_PG_BIN'].includes(name))
    expect(documented).toContain('PELVORA_TRUST_PROXY')
    const given = Object.fromEntries(documented.map((name) => [name, '']))
    const settings = settingsFromEnv({
      ...given,
      ...demo,
      PELVORA_DATABSE_URL: 'postgres://db/x',
      PELVORA_PG_BIN: '/usr/bin',
      HOME: '/root',
    })
    expect(settings.unknown).toEqual(['PELVORA_DATABSE_URL'])
    expect(settingsFromEnv({ PELVORA_DATABSE_URL: 'x' }, { server: false }).unknown).toEqual([])
  })

  it('takes good values as given, a public address without its trailing slash', () => {
    expect(
      settingsFromEnv({
        ...demo,
        PELVORA_DATABASE_URL: 'postgresql://u:p@db.internal:5432/pelvora',
        PELVORA_PUBLIC_URL: 'https://api.example.com/',
        PELVORA_ORIGINS: 'capacitor://localhost,http://localhost:5173',
        PELVORA_LOG_LEVEL: 'debug',
        PELVORA_DB_CONNECT_TIMEOUT_MS: '1500',
      }),
    ).toMatchObject({
      databaseUrl: 'postgresql://u:p@db.internal:5432/pelvora',
      publicUrl: 'https://api.example.com',
      origins: ['capacitor://localhost', 'http://localhost:5173'],
      logLevel: 'debug',
      databaseTimeouts: { connect: 1500, statement: 5000, idleInTransaction: 10_000 },
    })
  })
})
