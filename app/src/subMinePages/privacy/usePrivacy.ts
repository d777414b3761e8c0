import { fieldFault } from '@vessamy/common/profileLimits';
import { ref } from 'vue';
import { PRIVACY_FIELDS, readOwnFields, updateOwnRecord } from '@/cloud/profile.ts';
import { store, updateUserInfo, type CurrentUser } from '@/platform/account.ts';
import { showToast } from '@/platform/ui.ts';

// The privacy page's model. Every change is one field written to the own record; the cloud
// applies the same rules and the invitations honour them there.

export interface PrivacyCopy {
  other_gender_invite: boolean;
  accept_coffee_invite: boolean;
  accept_invite_num: string;
}

const copyOf = (user: CurrentUser): PrivacyCopy => ({
  other_gender_invite: user.other_gender_invite ?? false,
  accept_coffee_invite: user.accept_coffee_invite ?? false,
  accept_invite_num:
    user.accept_invite_num === undefined || user.accept_invite_num === null ? '' : String(user.accept_invite_num),
});

/** The limit as typed: empty for none, else a whole number the cloud's rule accepts. */
export function parseLimit(text: string): { value: number | null } | { fault: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { value: null };
  const value = /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  const fault = fieldFault('uni-id-users', 'accept_invite_num', Number.isNaN(value) ? trimmed : value);
  return fault ? { fault } : { value };
}

export function usePrivacy() {
  const userInfo = ref<PrivacyCopy>(copyOf({}));

  async function load() {
    // a failed read is shown by the response hook; the store's copy stays
    const record = await readOwnFields(PRIVACY_FIELDS).catch(() => null);
    if (record) {
      updateUserInfo(record);
      userInfo.value = copyOf(store.userInfo);
    }
  }

  function show() {
    userInfo.value = copyOf(store.userInfo);
  }

  async function setSwitch(field: 'other_gender_invite' | 'accept_coffee_invite', on: boolean) {
    const before = userInfo.value[field];
    userInfo.value[field] = on;
    try {
      if (await updateOwnRecord({ [field]: on })) {
        updateUserInfo({ [field]: on });
        return;
      }
    } catch {
      // shown by the response hook
    }
    // not applied: the switch shows what is stored
    userInfo.value[field] = before;
  }

  async function saveLimit() {
    const parsed = parseLimit(userInfo.value.accept_invite_num);
    const stored = copyOf(store.userInfo).accept_invite_num;
    if ('fault' in parsed) {
      showToast({ title: parsed.fault, icon: 'none' });
      userInfo.value.accept_invite_num = stored;
      return;
    }
    if (String(parsed.value ?? '') === stored) return;
    try {
      if (await updateOwnRecord({ accept_invite_num: parsed.value as number })) {
        updateUserInfo({ accept_invite_num: parsed.value as number });
        showToast({ title: '已保存', icon: 'success' });
        return;
      }
    } catch {
      // shown by the response hook
    }
    userInfo.value.accept_invite_num = stored;
  }

  return { userInfo, load, show, setSwitch, saveLimit };
}
