import { writeClipboard } from '@/common/platform/clipboard';
import { Show } from '@/common/shell/notices';

/** Puts a text on the clipboard and says whether it is there. */
export async function copyWithNotice(text: string): Promise<boolean> {
  const copied = await writeClipboard(text);
  // Where the browser refuses, the text itself can still be selected by a long press.
  Show.show(copied ? '已复制' : '复制失败，请长按复制');
  return copied;
}
