// Small helpers the console's pages format their records with.
import { picturePaths } from '../db/work-pictures.ts';

const shanghaiTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** A time in seconds since the epoch, as the operators (in China) read it. */
export const formatTime = (seconds: number | null | undefined) =>
  seconds ? shanghaiTime.format(new Date(seconds * 1000)) : '';

/** A stored picture's address on the image host, reduced for a list. */
export const thumbnail = (imageHost: string, storedPath: string) => `${imageHost}${storedPath}!resize=256-256`;

/** The address of a work's first picture, reduced for a list; empty when it has none. */
export function thumbnailOf(imageHost: string, images: string): string {
  const first = picturePaths(images)[0];
  return first ? thumbnail(imageHost, first) : '';
}

export const WORK_STATE: Record<number, string> = {
  0: '排队中',
  1: '生成中',
  2: '已完成',
  [-1]: '生成失败',
  [-2]: '未通过审核',
};
