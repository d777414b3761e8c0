// The explanation shown before a runtime permission is asked for, and the way to the settings
// after it was refused for good.
import { checkPermission, openAppSettings, type AndroidPermission } from '@/platform/permissions.ts';
import { getStorageSync, setStorageSync } from '@/platform/storage.ts';
import { detectDevice } from '@/platform/system.ts';
import { showModal } from '@/platform/ui.ts';

export const AUTH_TIPS: Partial<Record<AndroidPermission, { title: string; content: string }>> = {
  'android.permission.ACCESS_FINE_LOCATION': {
    title: '定位权限说明',
    content: '为了您更加精准的匹配用户和导航到约见地址，Vessamy需要请求您的定位权限',
  },
  'android.permission.READ_EXTERNAL_STORAGE': {
    title: '相册权限说明',
    content: '为了方便您发布动态图片，Vessamy需要请求您的相册权限',
  },
  'android.permission.CAMERA': {
    title: '拍摄权限说明',
    content: '为了方便您发布动态图片，Vessamy需要请求您的拍摄权限',
  },
  'android.permission.RECORD_AUDIO': {
    title: '麦克风权限说明',
    content: '为了方便您聊天，Vessamy需要请求您的麦克风权限',
  },
  'android.permission.POST_NOTIFICATIONS': {
    title: '推送通知权限说明',
    content: '为了方便不会遗漏重要对话或通知，Vessamy需要请求您的通知权限',
  },
};

export const MANUAL_AUTH_TEXTS: Partial<Record<AndroidPermission, string>> = {
  'android.permission.ACCESS_FINE_LOCATION': '获取定位权限失败，请手动打开授权或检查系统定位开关',
  'android.permission.READ_EXTERNAL_STORAGE': '获取相册权限失败，请手动打开授权',
  'android.permission.CAMERA': '获取拍摄权限失败，请手动打开授权',
  'android.permission.CALL_PHONE': '获取拨打电话权限失败，请手动打开授权',
  'android.permission.POST_NOTIFICATIONS': '获取推送通知权限失败，请手动打开授权',
};

/**
 * The flows run on Android phones and tablets, where the browser asks at run time as Android
 * does, and in a desktop browser too, so that they can be seen and tested there. Every other
 * phone or tablet (iOS with its own usage texts, other phone systems) skips them.
 */
function skipsExplanations(): boolean {
  const { platform, deviceType } = detectDevice(navigator.userAgent, navigator.maxTouchPoints);
  return platform !== 'android' && deviceType !== 'pc';
}

/** True when the caller may go on and ask the system; false when the user turned it down. */
export async function showAuthTipModal(permission: AndroidPermission): Promise<boolean> {
  if (skipsExplanations()) return true;
  if ((await checkPermission(permission)) === 'granted') return true;
  const tip = AUTH_TIPS[permission];
  // A permission without an explanation (the phone call) has nothing to say; the system's own
  // request follows without one rather than being blocked.
  if (!tip) return true;
  const { confirm } = await showModal({ title: tip.title, content: tip.content, showCancel: false });
  return confirm;
}

/** Offers the way to the settings after a refusal for good. */
export async function showManualAuth(permission: AndroidPermission): Promise<void> {
  if (skipsExplanations()) return;
  const content = MANUAL_AUTH_TEXTS[permission];
  // No prompt for the microphone: its callers show a message of their own.
  if (!content) return;
  const { confirm } = await showModal({ title: '提示', content, showCancel: true, confirmText: '去设置' });
  // like leaving for the system settings: the caller goes on at once
  if (confirm) void openAppSettings(permission);
}

/** A refusal remembered under the permission's own name: the text "false", nothing else. */
export function isRefused(permission: AndroidPermission): boolean {
  return getStorageSync(permission) === 'false';
}

export function rememberRefusal(permission: AndroidPermission): void {
  setStorageSync(permission, 'false');
}
