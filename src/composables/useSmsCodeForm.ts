import { onUnmounted, reactive, toRaw } from 'vue'
import { isRecord, isSuccess } from '../common/api'
import type { FormFields } from '../platform/types'
import { useNavigator } from '../framework/hooks'
import { useServices } from '../services'

/**
 * A mainland mobile number, searched anywhere in the text: 13x, 16x, 18x, 19x, 145/147/149,
 * 15x but 154, 17x but 174 and 179, then eight digits.
 */
export const MOBILE_PATTERN = /(13\d|19\d|16\d|14[579]|15[^4\D]|17[^49\D]|18\d)\d{8}/

/** The first mobile number found in the text, or null. */
export function findMobile(text: string): string | null {
  return MOBILE_PATTERN.exec(text)?.[0] ?? null
}

export const MOBILE_MAX_LENGTH = 11
export const CODE_MAX_LENGTH = 6
export const COUNTDOWN_SECONDS = 60
const CODE_BUTTON_TEXT = '获取验证码'
const CODE_BUTTON_AGAIN = '重新获取'
const TOAST_MS = 1000

/** What a member form says when its request got no answer (no network, or the time-out). */
export const NETWORK_FAILURE = '网络异常，请稍后再试'

/** The server's message for a refusal; an answer without one still tells the shopper it failed. */
export function serverMessage(body: unknown): string {
  const msg = isRecord(body) ? body.msg : undefined
  return typeof msg === 'string' && msg.trim() !== '' ? msg : '操作失败，请稍后再试'
}

export interface SmsCodeFormOptions {
  /** 1 registration, 2 password reset; sent with both requests. */
  type: 1 | 2
  /** The `api` path of the final request. */
  submitPath: string
  /** The reset screen sends the new password typed so far with the code request. */
  sendPasswordWithCode?: boolean
  /** A check after the common ones; gives the toast text that refuses the form, or null. */
  extraCheck?: () => string | null
}

/**
 * The form shared by registration and password reset: the code button with its 60-second
 * countdown, the checks before submitting and the two requests.
 */
export function useSmsCodeForm(options: SmsCodeFormOptions) {
  const { Request, api, platform } = useServices()
  const nav = useNavigator()

  const form = reactive({
    mobile: '',
    password: '',
    code: '',
    smsbtn: { text: CODE_BUTTON_TEXT, status: false, codeTime: COUNTDOWN_SECONDS },
    timerId: null as ReturnType<typeof setInterval> | null,
  })

  // one request of each kind at a time: a double tap must not send two codes or two accounts
  let codeSending = false
  let submitting = false
  let disposed = false

  function stopCountdown() {
    if (form.timerId !== null) clearInterval(toRaw(form.timerId))
    form.timerId = null
  }

  function tick() {
    const btn = form.smsbtn
    btn.codeTime -= 1
    if (btn.codeTime < 1) {
      // the same step ends the countdown, so the label never reads 0S
      stopCountdown()
      btn.text = CODE_BUTTON_AGAIN
      btn.codeTime = COUNTDOWN_SECONDS
      btn.status = false
      return
    }
    btn.text = btn.codeTime + 'S'
  }

  function startCountdown() {
    stopCountdown()
    form.smsbtn.status = true
    form.timerId = setInterval(tick, 1000)
  }

  async function getsmscode(): Promise<void> {
    if (form.smsbtn.status || codeSending) {
      platform.log('别着急！短信已经发送了~')
      return
    }
    const mobile = findMobile(form.mobile)
    if (!mobile) {
      nav.toast('手机号码错误', 500)
      return
    }
    const fields: FormFields = { mobile, type: options.type }
    if (options.sendPasswordWithCode) fields.password = form.password
    codeSending = true
    try {
      const body = await Request.post(api.member.sendSms, fields)
      if (!isSuccess(body)) nav.toast(serverMessage(body), TOAST_MS)
      // a screen closed meanwhile keeps no timer running
      else if (!disposed) startCountdown()
    } catch (error) {
      // no answer: no countdown, and the shopper is told so and can tap again
      platform.log('sms code request failed', error)
      nav.toast(NETWORK_FAILURE, TOAST_MS)
    } finally {
      codeSending = false
    }
  }

  function firstProblem(): string | null {
    if (form.mobile === '') return '手机号码不能为空'
    if (form.password === '') return '密码不能为空'
    if (form.code === '') return '验证码不能为空'
    return options.extraCheck?.() ?? null
  }

  async function submit(): Promise<void> {
    const problem = firstProblem()
    if (problem) {
      nav.toast(problem, TOAST_MS)
      return
    }
    if (submitting) return
    submitting = true
    try {
      const body = await Request.post(options.submitPath, {
        mobile: form.mobile,
        password: form.password,
        code: form.code,
        type: options.type,
      })
      if (isSuccess(body)) {
        // pushed, not back: this screen stays below the login screen
        if (!disposed) await nav.push('./login')
      } else {
        nav.toast(serverMessage(body), TOAST_MS)
      }
    } catch (error) {
      // no answer: the form keeps its text for another try
      platform.log('member form request failed', error)
      nav.toast(NETWORK_FAILURE, TOAST_MS)
    } finally {
      submitting = false
    }
  }

  /** Keeps what the field holds within its length, also for pasted or injected text. */
  function setField(name: 'mobile' | 'code' | 'password', event: Event) {
    const input = event.target as HTMLInputElement
    const limit = name === 'mobile' ? MOBILE_MAX_LENGTH : name === 'code' ? CODE_MAX_LENGTH : Infinity
    const value = input.value.length > limit ? input.value.slice(0, limit) : input.value
    if (value !== input.value) input.value = value
    form[name] = value
  }

  onUnmounted(() => {
    disposed = true
    stopCountdown()
  })

  return { form, getsmscode, submit, setField }
}
