// Stored records for the bench's conversations, and a way to put many of them into a page's
// conversation store quickly: the texts are made in the page, a batch per transaction, rather
// than sent over as one huge argument.
import type { Page } from 'playwright-core';

import { OPEN_CONVERSATIONS, seedConversation } from '../e2e/browser';

/** Makes the `n`th newest record's JSON text (0 is the newest) of a `size`-message conversation. */
export type TextOf = (n: number, size: number) => string;

/** The newest message of the mixed conversation: the chat open waits for its paint. */
export const newestText = (size: number): string => `The newest of ${size} messages, at the bottom`;

/** A plain mix: an emoji, quotes, both time forms, every record numbered. */
export const mixedText: TextOf = (n, size) =>
  JSON.stringify({
    senderId: n % 2 ? 'she' : 'me',
    message:
      n === 0
        ? `The newest of ${size} messages, at the bottom`
        : n % 2
          ? `Reply ${n}: tell me more, I am listening 💬`
          : `Message ${n}: how was your day? "Long", I'd say.`,
    sentTime: n % 3 ? '2026-12-21 10:00:00.000' : '2026-12-21 10:00:00.000123',
    isFromUser: n % 2 === 0,
  });

/** The texts of a whole conversation, newest first. */
export const textsOf = (size: number, textOf: TextOf = mixedText): string[] =>
  Array.from({ length: size }, (_, n) => textOf(n, size));

const BATCH = 10_000;

/**
 * Stores a `size`-message conversation as the app keeps it, before the app first runs on the
 * page's origin: positions 1 (the oldest) to `size` (the newest), as sends leave them.
 */
export async function seedRecords(
  page: Page,
  key: string,
  size: number,
  at: string,
  textOf: TextOf = mixedText,
): Promise<void> {
  // The browser tests' helper makes the database as the app does; the records follow in batches.
  await seedConversation(page, key, [], at);
  await page.evaluate(`(async () => {
    const __name = (target) => target;
    const textOf = ${textOf.toString()};
    const key = ${JSON.stringify(key)};
    const size = ${size};
    const db = await ${OPEN_CONVERSATIONS};
    for (let from = 0; from < size; from += ${BATCH}) {
      await new Promise((resolve, reject) => {
        const transaction = db.transaction('records', 'readwrite');
        const store = transaction.objectStore('records');
        for (let n = from; n < Math.min(size, from + ${BATCH}); n++) {
          store.put(textOf(n, size), [key, size - n]);
        }
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(transaction.error);
      });
    }
    db.close();
  })()`);
}

/** How many records of the conversation the page's store holds, alone or side by side. */
export function countRecords(page: Page, key: string): Promise<number> {
  return page.evaluate(`(async () => {
    const db = await ${OPEN_CONVERSATIONS};
    const key = ${JSON.stringify(key)};
    const count = await new Promise((resolve, reject) => {
      const range = IDBKeyRange.bound([key, -Infinity], [key, Infinity]);
      const request = db.transaction('records').objectStore('records').getAll(range);
      request.onsuccess = () =>
        resolve(request.result.reduce((sum, unit) =>
          sum + (typeof unit === 'string' ? 1 : unit.positions.length), 0));
      request.onerror = () => reject(request.error);
    });
    db.close();
    return count;
  })()`);
}
