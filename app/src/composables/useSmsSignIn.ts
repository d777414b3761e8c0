// What the SMS sign-in pages share: the number check, the sending of the code, the countdown
// before a new code may be asked for, and the sign-in with the code.
import { onUnmounted, ref } from 'vue';
import { smhLogin } from '@/cloud/account.ts';
import { failureText } from '@/cloud/errors.ts';
import { loginSuccess, signIn } from '@/platform/account.ts';
import { hideLoading, showLoading, showToast } from '@/platform/ui.ts';

/** A mainland mobile number: "1", a digit from 3 to 9, nine more digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const BAD_PHONE_TEXT = '请输入正确的手机号码';
export const SENT_TEXT = '短信验证码发送成功，请注意查收';
export const SENDING_TEXT = '验证码发送中...';
export const RESEND_SECONDS = 60;

const SEND_FAILED_TEXT = '验证码发送失败，请稍后再试';

/**
 * Asks smhLogin for a code and tells the user how it went. True when the code was sent; a
 * refusal shows its message (a result code other than 0 included).
 */
export async function sendSmsCode(phone: string): Promise<boolean> {
  try {
    const result = await smhLogin(phone);
    if (result.code === 0) {
      showToast({ title: SENT_TEXT, icon: 'none' });
      return true;
    }
    showToast({ title: result.msg || SEND_FAILED_TEXT, icon: 'none' });
  } catch (error) {
    showToast({ title: failureText(error) || SEND_FAILED_TEXT, icon: 'none' });
  }
  return false;
}

/**
 * Sends a code to a number the user typed, one request at a time: a malformed number is refused
 * with BAD_PHONE_TEXT before the cloud is asked; otherwise the code is sent behind the overlay
 * SENDING_TEXT, and `sent` runs, the overlay still showing, once it is on its way.
 */
export function useCodeSender() {
  const sending = ref(false);

  async function send(phone: string, sent: () => Promise<unknown>): Promise<void> {
    if (sending.value) return;
    if (!PHONE_PATTERN.test(phone)) {
      showToast({ title: BAD_PHONE_TEXT, icon: 'none' });
      return;
    }
    sending.value = true;
    showLoading({ title: SENDING_TEXT, mask: true });
    try {
      if (await sendSmsCode(phone)) await sent();
    } finally {
      hideLoading();
      sending.value = false;
    }
  }

  return { sending, send };
}

/** Signs in with the number and its complete code, one attempt at a time. */
export function useCodeSignIn() {
  let signingIn = false;

  // a refusal has been shown by the response hook
  return async function confirm(mobile: string, code: string): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    try {
      await loginSuccess(await signIn('smsCode', { mobile, code }));
    } catch {
      // shown already
    } finally {
      signingIn = false;
    }
  };
}

/** "重新发送（N）" while the countdown runs, "重新发送" at 0. */
export function resendLabel(num: number): string {
  return num > 0 ? `重新发送（${num}）` : '重新发送';
}

/**
 * The countdown before a new code may be asked for: `num` from 60 down to 0, `disabled` until the
 * last second has passed. Stopped with the component.
 */
export function useCountdown() {
  const num = ref(RESEND_SECONDS);
  const disabled = ref(true);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(): void {
    stop();
    num.value = RESEND_SECONDS;
    disabled.value = true;
    timer = setInterval(() => {
      if (num.value <= 1) {
        stop();
        disabled.value = false;
      }
      num.value -= 1;
    }, 1000);
  }

  onUnmounted(stop);
  return { num, disabled, start, stop };
}
