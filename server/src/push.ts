import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage, Store, Vehicle } from './store/types.ts';
import { brl } from './text.ts';

export interface PushSender {
  send(messages: PushMessage[]): Promise<void>;
}

/** Keeps every notice in the database instead of sending it: development and tests. */
export class OutboxSender implements PushSender {
  constructor(private readonly store: Store) {}

  send(messages: PushMessage[]): Promise<void> {
    return messages.length === 0 ? Promise.resolve() : this.store.addToOutbox(messages);
  }
}

const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
/** Expo takes at most 100 notices a request. */
const EXPO_BATCH = 100;

export class ExpoSender implements PushSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(messages: PushMessage[]): Promise<void> {
    for (let i = 0; i < messages.length; i += EXPO_BATCH) {
      const batch = messages.slice(i, i + EXPO_BATCH).map((m) => ({ ...m, sound: 'default', channelId: 'default' }));
      try {
        const res = await this.fetchImpl(EXPO_PUSH_URL, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(batch),
        });
        if (!res.ok) this.log.warn({ status: res.status }, 'expo push refused a batch');
      } catch (err) {
        this.log.warn({ err }, 'expo push unreachable');
      }
    }
  }
}

function vehicleName(v: Vehicle): string {
  return [v.brand, v.model, v.version, v.modelYear].filter((p) => p !== null && p !== '').join(' ');
}

function toAll(tokens: string[], title: string, body: string, slug: string): PushMessage[] {
  return tokens.map((to) => ({ to, title, body, data: { slug } }));
}

export function newListingNotices(tokens: string[], v: Vehicle): PushMessage[] {
  return toAll(tokens, 'Carro novo no estoque', `${vehicleName(v)} por ${brl(v.price)}. Toque para ver.`, v.slug);
}

export function priceDropNotices(tokens: string[], v: Vehicle): PushMessage[] {
  return toAll(tokens, 'Baixou o preço', `${vehicleName(v)} agora por ${brl(v.price)}.`, v.slug);
}
