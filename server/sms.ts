/** 1: registration, 2: password reset. */
export type SmsType = 1 | 2

/**
 * Delivers an SMS code. A real gateway plugs in here: an object whose `send` resolves once the gateway
 * has taken the message and rejects when it refuses (the member then gets "短信发送失败").
 */
export interface SmsSender {
  send(mobile: string, code: string, type: SmsType): Promise<void>
}

const PURPOSE: Record<SmsType, string> = { 1: '注册', 2: '重置密码' }
const PURPOSE_NAME: Record<SmsType, 'register' | 'reset'> = { 1: 'register', 2: 'reset' }

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****'
}

interface Log {
  info(object: Record<string, unknown>, message: string): void
  warn(object: Record<string, unknown>, message: string): void
}

/**
 * The demo's gateway, for a terminal: one plain line per code on standard error, for the person trying
 * the demo to read; never in the log, which carries no codes.
 */
export function consoleSmsSender(
  write: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): SmsSender {
  return {
    async send(mobile, code, type) {
      write(`[demo SMS] ${mobile} ${PURPOSE[type]}验证码: ${code} (5分钟内有效)`)
    },
  }
}

/**
 * A real gateway behind a webhook: each code is posted as JSON to `url` with the shared secret as a
 * bearer token, and counts as sent only when the gateway answers 2xx within `timeoutMs`.
 */
export function webhookSmsSender(options: { url: string; secret: string; timeoutMs: number }): SmsSender {
  return {
    async send(mobile, code, type) {
      const response = await fetch(options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${options.secret}` },
        body: JSON.stringify({
          mobile,
          code,
          purpose: PURPOSE_NAME[type],
          text: `您的${PURPOSE[type]}验证码是${code}，5分钟内有效`,
        }),
        // the member waits for this answer; a gateway that hangs must not hold the request
        signal: AbortSignal.timeout(options.timeoutMs),
        redirect: 'error',
      })
      // the body is of no use; read it so that the connection can be reused
      await response.arrayBuffer()
      if (!response.ok) throw new Error(`the SMS gateway answered HTTP ${response.status}`)
    },
  }
}

/** Logs every send and every failure, with the number masked and never the code. */
export function loggedSmsSender(sender: SmsSender, log: Log): SmsSender {
  return {
    async send(mobile, code, type) {
      const fields = { event: 'sms', mobile: maskMobile(mobile), purpose: PURPOSE_NAME[type] }
      try {
        await sender.send(mobile, code, type)
      } catch (error) {
        log.warn({ ...fields, error: error instanceof Error ? error.message : String(error) }, 'SMS not sent')
        throw error
      }
      log.info(fields, 'SMS sent')
    },
  }
}
