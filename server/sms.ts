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

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? mobile.slice(0, 3) + '****' + mobile.slice(-4) : '****'
}

interface InfoLog {
  info(object: Record<string, unknown>, message: string): void
}

/** The demo's gateway: the code goes to the server log, where the person trying the demo reads it. */
export function logSmsSender(log: InfoLog): SmsSender {
  return {
    async send(mobile, code, type) {
      log.info({ mobile: maskMobile(mobile), purpose: PURPOSE[type] }, `demo SMS: ${PURPOSE[type]}验证码 ${code}`)
    },
  }
}

/** The demo's gateway for a terminal: one plain line per code on standard output. */
export function consoleSmsSender(
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): SmsSender {
  return {
    async send(mobile, code, type) {
      write(`[demo SMS] ${mobile} ${PURPOSE[type]}验证码: ${code} (5分钟内有效)`)
    },
  }
}
