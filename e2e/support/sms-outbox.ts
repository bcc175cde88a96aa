// Reads the codes the development SMS sender delivered, the way a person would read their phone.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

interface OutboxLine {
  mobile: string;
  type: number;
  code: string;
  at: number;
}

async function lines(): Promise<OutboxLine[]> {
  try {
    const text = await readFile(join(process.env.E2E_DATA_DIR!, 'sms-outbox.jsonl'), 'utf8');
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as OutboxLine);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The newest code sent to `mobile` for `type`, waiting for it to arrive. */
export async function smsCode(mobile: string, type: number, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = (await lines()).filter((line) => line.mobile === mobile && Number(line.type) === type).at(-1);
    if (found) return found.code;
    if (Date.now() > deadline) throw new Error(`no SMS code of type ${type} for ${mobile}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A number no other test uses: 11 digits, 1 then 3–9. */
export function freshMobile(): string {
  const rest = String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
  return `1${3 + Math.floor(Math.random() * 7)}${rest}`;
}
