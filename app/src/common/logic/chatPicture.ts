import { ref } from 'vue';
import { settings } from '@/common/service/settings';
import { getToken } from '@/common/platform/storage';
import { uploadFile } from '@/common/platform/upload';

export type Side = 'them' | 'me' | 'other';

/** What the service read in a chat screenshot. */
export interface ChatReading {
  lines: { text: string; side: Side }[];
  last: string;
}

/** The other person's messages shown as chips: the last few of the latest reading. */
export const CHIPS_SHOWN = 5;
export const NOTHING_FOUND = '没有识别到对方的消息，试试手动输入';
export const READING_TEXT = '识别中…';
const FAILED = '识别失败，请稍后再试';

/** The other person's messages of the latest reading, shared by the keyword screens. */
export const recognised = ref<string[]>([]);

/** The other person's messages, the last `CHIPS_SHOWN` of them, oldest first. */
export function theirMessages(reading: ChatReading): string[] {
  return reading.lines
    .filter((line) => line.side === 'them' && line.text.trim() !== '')
    .map((line) => line.text)
    .slice(-CHIPS_SHOWN);
}

/**
 * Sends the picture to be read. Resolves with the reading, or with a message to show when
 * the service refused it or could not be reached.
 */
export async function readChatPicture(
  picture: Blob,
): Promise<{ reading: ChatReading } | { problem: string }> {
  let text: string;
  try {
    const reply = await uploadFile({
      url: `${settings().baseUrl}/jiekou/chatPictureRead`,
      file: picture,
      name: 'file',
      headers: { token: getToken() },
    });
    text = reply.data;
  } catch {
    return { problem: '网络连接失败，请检查网络后重试' };
  }
  let envelope: { code?: unknown; msg?: unknown; data?: Partial<ChatReading> };
  try {
    envelope = JSON.parse(text);
  } catch {
    return { problem: FAILED };
  }
  if (envelope?.code !== 200) {
    if (envelope?.code === 203) return { problem: '登录已失效，请重新登录' };
    return { problem: typeof envelope?.msg === 'string' && envelope.msg ? envelope.msg : FAILED };
  }
  const lines = Array.isArray(envelope.data?.lines) ? envelope.data.lines : [];
  const last = typeof envelope.data?.last === 'string' ? envelope.data.last : '';
  return { reading: { lines, last } };
}

/** The first picture among pasted or dropped items, if any. */
export function pictureIn(items: DataTransfer | null): File | undefined {
  for (const file of Array.from(items?.files ?? [])) {
    if (file.type.startsWith('image/')) return file;
  }
  return undefined;
}
