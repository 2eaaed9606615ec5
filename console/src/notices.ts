import { ElMessage } from 'element-plus';
import { ConsoleRefusal } from './api';

/** Runs an action of a screen; a refusal is shown as the service worded it. */
export async function attempt<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    ElMessage.error(error instanceof ConsoleRefusal ? error.message : '操作失败，请稍后再试');
    return undefined;
  }
}

export const done = (message: string) => ElMessage.success(message);
