// Stored records for the bench's conversations, and a way to put many of them into a page's
// conversation store quickly: the texts are made in the page, a batch per transaction, rather
// than sent over as one huge argument.
import type { Page } from 'playwright-core';

/**
 * Page code: the conversation database in the record form (`conversation_schema.web.ts`): a
 * record per message under [conversation, position], made at the form's version.
 */
export const OPEN_RECORD_FORM = `new Promise((resolve, reject) => {
  const request = indexedDB.open('velmora-conversations', 100);
  request.onupgradeneeded = () => {
    for (const name of ['messages', 'conversations']) {
      if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
    }
    if (!request.result.objectStoreNames.contains('aside')) {
      request.result.createObjectStore('aside', { autoIncrement: true });
    }
  };
  request.onsuccess = () => resolve(request.result);
  request.onerror = () => reject(request.error);
})`;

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
  const seedUrl = `${at}/__seed_records`;
  await page.route(seedUrl, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  await page.goto(seedUrl);
  await page.evaluate(`(async () => {
    const __name = (target) => target;
    const textOf = ${textOf.toString()};
    const key = ${JSON.stringify(key)};
    const size = ${size};
    const db = await ${OPEN_RECORD_FORM};
    for (let from = 0; from < size; from += ${BATCH}) {
      await new Promise((resolve, reject) => {
        const transaction = db.transaction('messages', 'readwrite');
        const store = transaction.objectStore('messages');
        for (let n = from; n < Math.min(size, from + ${BATCH}); n++) {
          store.put(textOf(n, size), [key, size - n]);
        }
        transaction.oncomplete = () => resolve();
        transaction.onabort = () => reject(transaction.error);
      });
    }
    db.close();
  })()`);
  await page.unroute(seedUrl);
}

/** How many records of the conversation the page's store holds. */
export function countRecords(page: Page, key: string): Promise<number> {
  return page.evaluate(`(async () => {
    const db = await ${OPEN_RECORD_FORM};
    const key = ${JSON.stringify(key)};
    const count = await new Promise((resolve, reject) => {
      const range = IDBKeyRange.bound([key, -(2 ** 53)], [key, 2 ** 53], true, true);
      const request = db.transaction('messages').objectStore('messages').count(range);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return count;
  })()`);
}
