// Finished works as the progress poll reports them, turned into records of the own-works list.
import type { WorkRecordData } from '@corvalin/protocol';

/** The poll sends a work's pictures as JSON text; text that is not a list of paths counts as no pictures. */
function pictureList(images: unknown): string[] {
  if (Array.isArray(images)) return images.map(String);
  if (typeof images !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(images);
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

export function finishedWorkRecords(notices: readonly Record<string, unknown>[]): WorkRecordData[] {
  return notices.map((notice) => ({ ...notice, images: pictureList(notice.images) }) as WorkRecordData);
}
