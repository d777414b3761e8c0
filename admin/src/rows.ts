import { ElMessage } from 'element-plus';
import { ref, shallowRef } from 'vue';
import { errorText } from './api.ts';

// What every page of the console does with the cloud: a refusal or a failed connection is shown
// as a message and leaves the page as it was.

/** Runs an operator's action; answers whether it went through. */
export async function attempt(action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (e) {
    ElMessage.error(errorText(e));
    return false;
  }
}

/** A table's rows as the cloud lists them, `loading` while a reading is on its way. */
export function useRows<T>(read: () => Promise<T[]>) {
  const rows = shallowRef<T[]>([]);
  const loading = ref(false);
  async function load(): Promise<void> {
    loading.value = true;
    await attempt(async () => {
      rows.value = await read();
    });
    loading.value = false;
  }
  return { rows, loading, load };
}
