// The registration ticket that stands for a WeChat user without an account: sealed (encrypted and
// authenticated), short-lived and single-use, so a client cannot register an open id of its choosing.
import { createHash, randomUUID } from 'node:crypto';
import { EncryptJWT, jwtDecrypt } from 'jose';
import type { WechatIdentity } from '../integrations/wechat-oauth.ts';

export const TICKET_LIFETIME_SECONDS = 600;

interface TicketContents extends WechatIdentity {
  ticketId: string;
}

export interface TicketSealer {
  seal(identity: WechatIdentity): Promise<string>;
  /** The ticket's contents, or null when it is forged, altered or expired. */
  open(ticket: string): Promise<TicketContents | null>;
}

export function createTicketSealer(ticketKey: string): TicketSealer {
  const key = createHash('sha256').update(`wechat-ticket:${ticketKey}`).digest();
  return {
    seal: ({ openid, unionid }) =>
      new EncryptJWT({ openid, unionid })
        .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
        .setJti(randomUUID())
        .setIssuedAt()
        .setExpirationTime(`${TICKET_LIFETIME_SECONDS}s`)
        .encrypt(key),
    async open(ticket) {
      try {
        const { payload } = await jwtDecrypt(ticket, key, {
          keyManagementAlgorithms: ['dir'],
          contentEncryptionAlgorithms: ['A256GCM'],
        });
        if (typeof payload.openid !== 'string' || payload.openid === '' || typeof payload.jti !== 'string') return null;
        return {
          ticketId: payload.jti,
          openid: payload.openid,
          unionid: typeof payload.unionid === 'string' ? payload.unionid : '',
        };
      } catch {
        return null;
      }
    },
  };
}
