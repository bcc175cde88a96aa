// The local notification for one finished work; its payload names the work so a tap can open it.
import { platform } from '../platform/index.ts';

export const NOTICE_TITLE = '生成完成通知';

export interface NoticeWork {
  id: number | string;
  prompt?: unknown;
}

/** The work id the payload of a tapped notification names, or null when it names none. */
export function noticeWorkId(payload: string): string | null {
  try {
    const id = (JSON.parse(payload) as { id?: unknown } | null)?.id;
    return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '') ? String(id) : null;
  } catch {
    return null;
  }
}

export async function notice(work: NoticeWork): Promise<void> {
  try {
    await platform().notifications.raise({
      // The work id keeps every notification apart, so a later one never replaces an earlier one.
      id: Number(work.id),
      title: NOTICE_TITLE,
      body: String(work.prompt ?? ''),
      payload: JSON.stringify({ id: work.id }),
    });
  } catch (error) {
    console.warn('notification not raised', error);
  }
}
