import { showToast } from './ui.ts';

export interface SetClipboardOptions {
  data: string;
  /** the platform's own notice "内容已复制"; pages with a message of their own turn it off */
  showToast?: boolean;
}

// Older browsers and pages outside a secure context have no async clipboard; a selected
// textarea and the copy command still work there while the tap's user activation lasts.
function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export async function setClipboardData(options: SetClipboardOptions): Promise<void> {
  if (typeof options.data !== 'string') throw new TypeError('setClipboardData needs the text in data');
  let copied = false;
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(options.data);
      copied = true;
    } catch {
      copied = false;
    }
  }
  if (!copied) copied = copyWithTextarea(options.data);
  if (!copied) throw new Error('setClipboardData:fail');
  if (options.showToast !== false) showToast({ title: '内容已复制', icon: 'none' });
}

export async function getClipboardData(): Promise<{ data: string }> {
  if (!navigator.clipboard?.readText) throw new Error('getClipboardData:fail not supported');
  return { data: await navigator.clipboard.readText() };
}
