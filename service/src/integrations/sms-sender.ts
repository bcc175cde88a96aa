// Delivers SMS codes. The development sender writes them to an outbox file that people and tests read.
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { unixTime } from '@corvalin/protocol';
import type { Settings } from '../settings.ts';

export interface SmsSender {
  send(mobile: string, type: number, code: string): Promise<void>;
}

export const SMS_OUTBOX_FILE = 'sms-outbox.jsonl';

function createLogSmsSender(dataDir: string): SmsSender {
  const outbox = path.join(dataDir, SMS_OUTBOX_FILE);
  return {
    async send(mobile, type, code) {
      await mkdir(dataDir, { recursive: true });
      await appendFile(outbox, `${JSON.stringify({ mobile, type, code, at: unixTime() })}\n`);
    },
  };
}

export function createSmsSender(settings: Settings): SmsSender {
  switch (settings.smsProvider) {
    case 'log':
      return createLogSmsSender(settings.dataDir);
  }
}
