import { isIdCardForm, maskIdentity, type VerifyIdentityResult } from '@vessamy/common';
import { computed, ref } from 'vue';
import { verifyIdentity } from '@/cloud/onboarding.ts';
import { failureText } from '@/cloud/errors.ts';
import { updateUserInfo } from '@/platform/account.ts';
import type { PageQuery } from '@/platform/pageHooks.ts';
import { switchTab } from '@/platform/pageStack.ts';
import { setStorageSync } from '@/platform/storage.ts';
import { hideLoading, showLoading, showToast } from '@/platform/ui.ts';
import { parseForm, profileFields, type ProfileForm } from '@/domain/profileForm.ts';

export const HOME_TAB = '/pages/index/index';
export const TO_ANALYSIS_KEY = 'toAnalysis';
/** the overlay stays a moment after the answer, so that it does not flash */
export const LOADING_HOLD_MS = 800;
/** granted by the cloud together with the verification */
export const FREE_DRAWS = 3;

export type Verdict = { ok: true; message: string } | { ok: false; message: string };

/** What the service's answer means for the user: a refusal with its message, or the pass. */
export function identityVerdict(answer: VerifyIdentityResult): Verdict {
  if (answer.code !== 200) return { ok: false, message: answer.msg || '配额不足' };
  if (answer.result !== 1) return { ok: false, message: answer.resultMsg || '认证失败' };
  return { ok: true, message: answer.resultMsg };
}

export function useAuthentication() {
  const form = ref<ProfileForm>({});
  const name = ref('');
  const idCad = ref('');
  const busy = ref(false);
  const canSubmit = computed(() => name.value !== '' && idCad.value !== '');

  function load(query: PageQuery): void {
    form.value = parseForm(query.form);
  }

  function setName(text: string): void {
    name.value = text.trim();
  }

  function setIdCad(text: string): void {
    idCad.value = text.trim();
  }

  /** What the cloud has written: the form and the verification, the number as it reads back. */
  async function keepOnboarded(realName: string, identity: string, answer: VerifyIdentityResult): Promise<void> {
    updateUserInfo({
      ...profileFields(form.value),
      realname_auth: {
        type: 0,
        auth_status: 2,
        real_name: realName,
        identity: answer.identity ?? maskIdentity(identity),
      },
      certification_level: answer.certification_level ?? 0,
      ordinary_mate: answer.ordinary_mate ?? FREE_DRAWS,
    });
    setStorageSync(TO_ANALYSIS_KEY, true);
    await switchTab({ url: HOME_TAB });
  }

  async function submit(): Promise<void> {
    if (busy.value) return;
    if (name.value === '') return showToast({ title: '请输入姓名', icon: 'none' });
    if (!isIdCardForm(idCad.value)) return showToast({ title: '请输入正确身份证号', icon: 'none' });
    busy.value = true;
    const realName = name.value;
    const identity = idCad.value;
    showLoading({ title: '认证查询中...', mask: true });
    try {
      let answer: VerifyIdentityResult;
      try {
        // the form goes with the check: the cloud writes both or neither
        answer = await verifyIdentity(realName, identity, profileFields(form.value));
      } catch (error) {
        // told again here: the response hook keeps quiet for a while after one refusal
        showToast({ title: failureText(error) || '认证失败', icon: 'none' });
        return;
      } finally {
        setTimeout(hideLoading, LOADING_HOLD_MS);
      }
      const verdict = identityVerdict(answer);
      if (!verdict.ok) return showToast({ title: verdict.message, icon: 'none' });
      showToast({ title: verdict.message, icon: 'success' });
      await keepOnboarded(realName, identity, answer);
    } finally {
      busy.value = false;
    }
  }

  return { form, name, idCad, busy, canSubmit, load, setName, setIdCad, submit };
}
