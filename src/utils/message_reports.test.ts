import { isReportId, REPORT_FIELDS, reportProblem } from '@shared/report_shape';

import { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { MessageModel } from '@/Models/message_model';
import { fakePlatform } from '@/test_support/fake_platform';

import type * as Reports from './message_reports';
import type { SharedPreferenceManager as Prefs } from './shared_preference_manager';

// The network's returns, driven by the tests; kept on globalThis so they outlast a relaunch.
const holder = globalThis as { __networkReturns?: (() => void)[] };
jest.mock('@/platform/network/network_return', () => ({
  networkReturn: {
    subscribe(onReturn: () => void) {
      ((globalThis as typeof holder).__networkReturns ??= []).push(onReturn);
      return () => {};
    },
  },
}));
const KEY = 'liam_carter';
const REPLY = new MessageModel('she', 'Something offensive', '2026-12-21 08:00:00.000', false);
const QUESTION = new MessageModel('me', 'Hello', '2026-12-21 07:59:00.000', true);
const PERSONA = AiBoyfriendProfileModel.fromJson({ display_name: 'Liam Carter' }, 'liam-doc');
const OFFLINE = new TypeError('Network request failed');

type Launched = { MessageReports: typeof Reports.MessageReports; prefs: typeof Prefs };

/** A fresh process of the app on the same device, its store opened as the splash does. */
async function launch(): Promise<Launched> {
  jest.resetModules();
  holder.__networkReturns = [];
  const { SharedPreferenceManager } = require('./shared_preference_manager');
  await SharedPreferenceManager.initialize();
  await SharedPreferenceManager.saveLanguage('Español');
  const { MessageReports } = require('./message_reports') as typeof Reports;
  return { MessageReports, prefs: SharedPreferenceManager };
}

const reports = () => fakePlatform().database.collections.get('Reports') ?? [];
const creates = () => fakePlatform().database.calls.filter((c) => c.startsWith('createDocument'));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const networkReturns = () => holder.__networkReturns!.forEach((onReturn) => onReturn());

function subjectOf(app: Launched, message = REPLY, key = KEY) {
  return app.MessageReports.subjectOf(key, PERSONA, message)!;
}

describe('a report', () => {
  it('is a document of exactly the shape, under an id the app drew, and marks the message', async () => {
    const app = await launch();
    const at = new Date(Date.UTC(2026, 11, 21, 13, 5, 0));
    await expect(app.MessageReports.report(subjectOf(app), at)).resolves.toBe('kept');
    await settle();
    const [document, ...others] = reports();
    expect(others).toEqual([]);
    expect(isReportId(document!.id)).toBe(true);
    // The message and what names it; nothing of the rest of the conversation, no credential.
    expect(document!.fields).toEqual({
      message: 'Something offensive',
      personaId: 'liam-doc',
      messageTime: '2026-12-21 08:00:00.000',
      reportedAt: '2026-12-21T13:05:00.000Z',
      appVersion: '1.0',
      language: 'Español',
    });
    expect(reportProblem(document!.fields)).toBeUndefined();
    expect(app.prefs.getKeptReports()).toEqual([]);
    expect(app.MessageReports.isReported(KEY, REPLY)).toBe(true);
    expect(app.MessageReports.subjectOf(KEY, PERSONA, REPLY)).toBeUndefined();
  });

  it('is offered for the persona’s messages only', async () => {
    const app = await launch();
    expect(app.MessageReports.subjectOf(KEY, PERSONA, QUESTION)).toBeUndefined();
    const forged = {
      conversationKey: KEY,
      record: JSON.stringify(QUESTION.toJson()),
      personaId: 'x',
    };
    await expect(app.MessageReports.report(forged)).resolves.toBe('failed');
    expect(creates()).toEqual([]);
  });

  it('cuts a message longer than a report holds, and still fits the shape', async () => {
    const app = await launch();
    const long = new MessageModel('she', '😀'.repeat(9000), REPLY.sentTime, false);
    await app.MessageReports.report(subjectOf(app, long));
    await settle();
    const text = reports()[0]!.fields.message as string;
    expect(Array.from(text)).toHaveLength(REPORT_FIELDS.message.max);
    expect(reportProblem(reports()[0]!.fields)).toBeUndefined();
  });
});

describe('a report that cannot go now', () => {
  it('is kept, then sent once when the network returns', async () => {
    const app = await launch();
    await app.MessageReports.startSending();
    fakePlatform().database.failWrites = OFFLINE;
    await expect(app.MessageReports.report(subjectOf(app))).resolves.toBe('kept');
    await settle();
    expect(reports()).toEqual([]);
    expect(app.prefs.getKeptReports()).toHaveLength(1);
    expect(app.MessageReports.isReported(KEY, REPLY)).toBe(true);

    fakePlatform().database.failWrites = undefined;
    networkReturns();
    await settle();
    networkReturns();
    await settle();
    expect(reports()).toHaveLength(1);
    expect(creates()).toHaveLength(2);
    expect(app.prefs.getKeptReports()).toEqual([]);
  });

  it('is sent at the next start, and its mark lasts through it', async () => {
    const first = await launch();
    fakePlatform().database.failWrites = OFFLINE;
    await first.MessageReports.report(subjectOf(first));
    await settle();
    fakePlatform().database.failWrites = undefined;

    const next = await launch();
    await next.MessageReports.startSending();
    await settle();
    expect(reports()).toHaveLength(1);
    expect(next.prefs.getKeptReports()).toEqual([]);
    // Named by its conversation and its stored text, whatever its place now.
    const same = new MessageModel('she', REPLY.message, REPLY.sentTime, false);
    expect(next.MessageReports.isReported(KEY, same)).toBe(true);
    expect(next.MessageReports.isReported('noah', same)).toBe(false);
  });

  it('sent again after its answer was lost, is the same document', async () => {
    const app = await launch();
    const database = fakePlatform().database;
    const create = database.createDocument.bind(database);
    jest.spyOn(database, 'createDocument').mockImplementationOnce(async (...args) => {
      await create(...args);
      throw OFFLINE;
    });
    await app.MessageReports.report(subjectOf(app));
    await settle();
    expect(app.prefs.getKeptReports()).toHaveLength(1);
    await app.MessageReports.sendKept();
    expect(reports()).toHaveLength(1);
    expect(app.prefs.getKeptReports()).toEqual([]);
  });

  it.each([
    ['drops it after a refusal for good (400)', 400, 0],
    ['drops it after a refusal of the rules (403)', 403, 0],
    ['keeps it after an answer of a service that is down (503)', 503, 1],
    ['keeps it without a network', undefined, 1],
  ])('%s', async (_, status, kept) => {
    const app = await launch();
    // The class of this launch: a relaunch loads the modules afresh.
    const { DocumentWriteError: WriteError } = require('@/platform/documents/document_database');
    fakePlatform().database.failWrites =
      status === undefined ? OFFLINE : new WriteError(`The database answered ${status}`, status);
    await app.MessageReports.report(subjectOf(app));
    await settle();
    expect(app.prefs.getKeptReports()).toHaveLength(kept);
  });
});

describe('a report that cannot be kept', () => {
  it('is sent at once where it can be, and marks the message', async () => {
    const app = await launch();
    fakePlatform().device.failWrites = true;
    await expect(app.MessageReports.report(subjectOf(app))).resolves.toBe('sent');
    expect(reports()).toHaveLength(1);
    expect(app.MessageReports.isReported(KEY, REPLY)).toBe(true);
  });

  it('fails where it cannot be sent either, and leaves the message unmarked', async () => {
    const app = await launch();
    fakePlatform().device.failWrites = true;
    fakePlatform().database.failWrites = OFFLINE;
    await expect(app.MessageReports.report(subjectOf(app))).resolves.toBe('failed');
    expect(app.MessageReports.isReported(KEY, REPLY)).toBe(false);
    expect(app.MessageReports.subjectOf(KEY, PERSONA, REPLY)).toBeDefined();
    fakePlatform().database.failWrites = undefined;
    await app.MessageReports.sendKept();
    expect(reports()).toEqual([]);
  });
});
