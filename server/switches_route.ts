import type { IncomingMessage, ServerResponse } from 'node:http';

import { shapeBody } from './answer_shaping';
import type { CompletionRecorder } from './completion_recorder';
import type { ReportDocuments } from './report_documents';
import { tooManyRequests } from './completions_route';
import { JSON_TYPE, jsonAnswer, MAX_BODY_BYTES, textAnswer } from './http_answer';
import { readBody } from './request_body';
import { affects, updateSwitches, type Switches } from './switches';
import type { RawAnswer } from './upstream';

export const CONTROL_PATHS: ReadonlySet<string> = new Set([
  '/__control',
  '/__requests',
  '/__reports',
]);

export type SwitchBoard = {
  readonly switches: Switches;
  readonly initialSwitches: Switches;
  readonly recorder: CompletionRecorder;
  readonly reports: ReportDocuments;
};

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const closed = (response: ServerResponse) =>
  new Promise<void>((done) => response.once('close', () => done()));

/** `/__control`, `/__requests` and `/__reports` (what was reported), on a backend for tests. */
export async function answerControl(
  url: URL,
  request: IncomingMessage,
  board: SwitchBoard,
): Promise<RawAnswer> {
  const { switches, recorder, reports } = board;
  const method = request.method ?? 'GET';
  if (url.pathname === '/__reports') {
    if (method !== 'GET') return textAnswer(405, 'Use GET');
    return jsonAnswer({ status: 200, body: reports.list() });
  }
  if (url.pathname === '/__requests') {
    if (method !== 'GET') return textAnswer(405, 'Use GET');
    return { status: 200, type: JSON_TYPE, body: Buffer.from(recorder.toJson()) };
  }
  if (method === 'GET') return jsonAnswer({ status: 200, body: switches });
  if (method !== 'POST') return textAnswer(405, 'Use GET or POST');
  const text = (await readBody(request, MAX_BODY_BYTES)).toString('utf8');
  try {
    const changes = text.trim() === '' ? {} : (JSON.parse(text) as unknown);
    const next = url.searchParams.has('reset') ? { ...board.initialSwitches } : { ...switches };
    updateSwitches(next, changes);
    Object.assign(switches, next);
    if (url.searchParams.has('reset')) {
      recorder.clear();
      reports.clear();
    }
    return jsonAnswer({ status: 200, body: switches });
  } catch (error) {
    return jsonAnswer({ status: 400, body: { error: String(error) } });
  }
}

/**
 * The answer as the switches spoil it: never sent (hang), late, failing, refused or with a broken
 * body; `answer` runs only when the switches let it.
 */
export async function withFaults(
  kind: 'documents' | 'completions',
  switches: Switches,
  response: ServerResponse,
  answer: () => Promise<RawAnswer>,
): Promise<RawAnswer | undefined> {
  if (affects(switches.hang, kind)) {
    await closed(response);
    return undefined;
  }
  if (switches.delayMs > 0) await sleep(switches.delayMs);
  if (affects(switches.fail, kind)) {
    const failure = { error: { code: 503, message: 'Failing on purpose.', status: 'UNAVAILABLE' } };
    return jsonAnswer({ status: 503, body: failure });
  }
  if (kind === 'completions' && switches.tooManyRequests > 0) {
    return tooManyRequests('credential', switches.tooManyRequests);
  }
  const answered = await answer();
  return {
    ...answered,
    body: shapeBody(answered.body, {
      malformed: affects(switches.malformed, kind),
      invalidUtf8: affects(switches.invalidUtf8, kind),
    }),
  };
}
