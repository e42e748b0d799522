// Reports of a persona's messages for the operator: sending each to the "Reports" collection,
// keeping on the device those that cannot go yet until they can (once), and the marks of the
// messages reported, which last through a reload.
import { useCallback, useSyncExternalStore } from 'react';

import {
  clipCharacters,
  REPORT_FIELD_NAMES,
  REPORT_FIELDS,
  REPORTS_COLLECTION,
  reportProblem,
  type ReportDocument,
} from '@shared/report_shape';

import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import type { MessageModel } from '@/Models/message_model';
import { developerLog } from '@/platform/developer_log';
import { documentDatabase, DocumentWriteError } from '@/platform/documents/document_database';
import { networkReturn } from '@/platform/network/network_return';
import { randomName } from '@/platform/random';
import { appVersion, type ReportSubject } from '@/utils/app_constants';
import { readRecord, recordText } from '@/utils/chat_history';
import { createListeners } from '@/utils/listeners';
import { SharedPreferenceManager } from '@/utils/shared_preference_manager';

/** Sent now; kept on the device to be sent later; or neither, which the user is told. */
export type ReportOutcome = 'sent' | 'kept' | 'failed';

type KeptReport = { readonly id: string; readonly fields: ReportDocument };

// The id is drawn by the app, so a report sent again lands on the same document.
const REPORT_ID_BYTES = 16;
// Answers that the same document will never get past: it is dropped rather than sent forever.
const REFUSED_FOR_GOOD: ReadonlySet<number> = new Set([400, 403, 404, 413]);

const listeners = createListeners();
// Replaced, never changed, on each new mark: the hook below takes it as its snapshot.
let marks: ReadonlySet<string> | undefined;
let sending: Promise<void> | undefined;
let sendAgain = false;

function markOf(conversationKey: string, record: string): string {
  return JSON.stringify([conversationKey, record]);
}

function loadedMarks(): ReadonlySet<string> {
  marks ??= new Set(SharedPreferenceManager.getReportedMarks());
  return marks;
}

function versionText(version: number): string {
  return Number.isInteger(version) ? version.toFixed(1) : String(version);
}

function readKept(text: string): KeptReport | undefined {
  try {
    const value = JSON.parse(text) as { id?: unknown; fields?: unknown };
    if (typeof value.id !== 'string' || typeof value.fields !== 'object' || !value.fields) {
      return undefined;
    }
    const fields = value.fields as Record<string, unknown>;
    return reportProblem(fields) === undefined
      ? { id: value.id, fields: fields as ReportDocument }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The report of the message, or nothing when it cannot take the shape of one. */
export function reportOf(subject: ReportSubject, now: Date): KeptReport | undefined {
  const message = readRecord(subject.record);
  if (!message || message.isFromUser) return undefined;
  const values: Record<string, string> = {
    message: message.message,
    personaId: subject.personaId,
    messageTime: message.sentTime,
    reportedAt: now.toISOString(),
    appVersion: versionText(appVersion),
    language: SharedPreferenceManager.getSavedLanguage(),
  };
  for (const name of REPORT_FIELD_NAMES) {
    values[name] = clipCharacters(values[name]!, REPORT_FIELDS[name].max);
  }
  if (reportProblem(values) !== undefined) return undefined;
  return { id: randomName(REPORT_ID_BYTES), fields: values as ReportDocument };
}

async function send(report: KeptReport): Promise<void> {
  await documentDatabase.initialize();
  // "exists": an earlier send arrived and its answer did not.
  await documentDatabase.createDocument(REPORTS_COLLECTION, report.id, report.fields);
}

function forget(id: string): Promise<boolean> {
  const left = SharedPreferenceManager.getKeptReports().filter((text) => readKept(text)?.id !== id);
  return SharedPreferenceManager.saveKeptReports(left);
}

async function sendKeptOnce(): Promise<void> {
  for (const text of SharedPreferenceManager.getKeptReports()) {
    const report = readKept(text);
    if (!report) {
      developerLog.entry('Dropped an unreadable kept report', text.slice(0, 200));
      await SharedPreferenceManager.saveKeptReports(
        SharedPreferenceManager.getKeptReports().filter((kept) => kept !== text),
      );
      continue;
    }
    try {
      await send(report);
    } catch (error) {
      developerLog.entry('A kept report was not sent', String(error));
      if (error instanceof DocumentWriteError && REFUSED_FOR_GOOD.has(error.status ?? 0)) {
        await forget(report.id);
        continue;
      }
      // Most likely no network: the rest waits for the next chance too.
      return;
    }
    await forget(report.id);
  }
}

export class MessageReports {
  private constructor() {}

  /** Whether the message of that conversation was reported, here or before a reload. */
  static isReported(conversationKey: string, message: MessageModel): boolean {
    return loadedMarks().has(markOf(conversationKey, recordText(message)));
  }

  /** What a report of the message would be about; none for the user's own or a reported one. */
  static subjectOf(
    conversationKey: string,
    profile: AiBoyfriendProfileModel,
    message: MessageModel,
  ): ReportSubject | undefined {
    if (message.isFromUser || MessageReports.isReported(conversationKey, message)) return undefined;
    return { conversationKey, record: recordText(message), personaId: profile.documentId };
  }

  static subscribe = listeners.subscribe;

  /**
   * Keeps the report on the device and sends it; answers once it is kept (it is then sent in the
   * background) or, where it cannot be kept, once it is sent or has failed.
   */
  static async report(subject: ReportSubject, now = new Date()): Promise<ReportOutcome> {
    const report = reportOf(subject, now);
    if (!report) return 'failed';
    const kept = await SharedPreferenceManager.saveKeptReports([
      ...SharedPreferenceManager.getKeptReports(),
      JSON.stringify(report),
    ]);
    let outcome: ReportOutcome = 'kept';
    if (kept) {
      void MessageReports.sendKept();
    } else {
      await forget(report.id);
      outcome = await send(report).then(
        () => 'sent' as const,
        (error: unknown) => {
          developerLog.entry('A report was neither kept nor sent', String(error));
          return 'failed' as const;
        },
      );
      if (outcome === 'failed') return outcome;
    }
    marks = new Set([...loadedMarks(), markOf(subject.conversationKey, subject.record)]);
    void SharedPreferenceManager.saveReportedMarks([...marks]);
    listeners.notify();
    return outcome;
  }

  /** Sends every kept report; one call while another runs makes it run once more after. */
  static sendKept(): Promise<void> {
    if (sending) {
      sendAgain = true;
      return sending;
    }
    sending = (async () => {
      try {
        do {
          sendAgain = false;
          await sendKeptOnce();
        } while (sendAgain);
      } finally {
        sending = undefined;
      }
    })();
    return sending;
  }

  /** At start, once the store is open: sends what was kept, and again whenever the network returns. */
  static async startSending(): Promise<() => void> {
    await SharedPreferenceManager.whenOpen();
    void MessageReports.sendKept();
    return networkReturn.subscribe(() => void MessageReports.sendKept());
  }

  /** Forgets what this process has read, as a relaunch would; for tests. */
  static resetForTests(): void {
    marks = undefined;
    sending = undefined;
    sendAgain = false;
  }
}

/** Whether a message of the conversation is reported; the caller redraws when a mark is added. */
export function useReportedMessages(conversationKey: string): (message: MessageModel) => boolean {
  const current = useSyncExternalStore(MessageReports.subscribe, loadedMarks);
  return useCallback(
    (message: MessageModel) => current.has(markOf(conversationKey, recordText(message))),
    [conversationKey, current],
  );
}
