import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { CompletionRecorder } from './completion_recorder';
import { answerCompletion } from './completions_api';
import {
  COMPLETIONS_PATH,
  forwarded,
  refusedOnHeaders,
  wrongMethod,
  type CompletionGate,
} from './completions_route';
import {
  answerCreateRequest,
  answerDocumentsRequest,
  isDocumentsPath,
  wrongDocumentsMethod,
} from './documents_route';
import { answerFile, negotiated } from './files_route';
import { corsHeaders, guardFor, refusalOf, securityHeaders, type Guard } from './guards';
import {
  failureLine,
  jsonAnswer,
  MAX_BODY_BYTES,
  notFound,
  parseJson,
  send,
  textAnswer,
  urlOf,
} from './http_answer';
import { memoryLimiter } from './limiter';
import { defaultLimits, type Limits } from './limits';
import { ReportDocuments } from './report_documents';
import { BodyTooLarge, readBody } from './request_body';
import { loadSeed, type Seed } from './seed_loader';
import { defaultSwitches, updateSwitches, type Switches } from './switches';
import { answerControl, CONTROL_PATHS, withFaults, type SwitchBoard } from './switches_route';
import { upstreamEndpoint, type Forward, type RawAnswer, type Upstream } from './upstream';

export type BackendOptions = {
  port?: number;
  host?: string;
  seedPath?: string;
  /** A web build to serve at `/`, with index.html for every path that is no file. */
  webRoot?: string;
  /** The switches that a start and every `/__control?reset` set. */
  switches?: Partial<Switches>;
  /**
   * Serves `/__control` and `/__requests`, so that tests can spoil answers and read what the app
   * sent. Off unless set.
   */
  testSwitches?: boolean;
  /** See `CompletionGate`: a false or a throw refuses a completion with 401. */
  verifyAttestation?: (headers: IncomingHttpHeaders) => Promise<boolean>;
  /** A real service to forward completions to, in place of the offline stand-in. */
  upstream?: Upstream;
  /** Origins besides its own whose pages it serves (`http://localhost:8081`). */
  pageOrigins?: readonly string[];
  limits?: Partial<Limits>;
  /** The clock of the forwarding rate limit. */
  now?: () => number;
  /** Where a failure of the backend itself is told, one line each. */
  log?: (line: string) => void;
};

export type Backend = {
  readonly origin: string;
  readonly switches: Switches;
  close(): Promise<void>;
};

type Context = {
  readonly seed: Seed;
  readonly board: SwitchBoard;
  readonly options: BackendOptions;
  readonly guard: Guard;
  readonly gate: CompletionGate;
  readonly upstream?: Forward;
  readonly log: (line: string) => void;
  readonly headers: Record<string, string>;
};

const SEED_PATH = join(__dirname, 'seed.json');

async function answerCompletions(
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
): Promise<RawAnswer | undefined> {
  if (request.method !== 'POST') return wrongMethod();
  const refused = await refusedOnHeaders(request, context.gate);
  if (refused) return refused;
  const body = await readBody(request, MAX_BODY_BYTES);
  const { board, upstream, seed } = context;
  if (context.options.testSwitches) {
    board.recorder.record(Date.now(), request.headers['content-type'], body);
  }
  return withFaults('completions', board.switches, response, async () =>
    upstream
      ? forwarded(request, response, body, upstream)
      : jsonAnswer(
          answerCompletion(request.headers.authorization, parseJson(body), seed.completionToken),
        ),
  );
}

async function answer(
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
): Promise<RawAnswer | undefined> {
  const { pathname } = url;
  if (CONTROL_PATHS.has(pathname)) {
    return context.options.testSwitches ? answerControl(url, request, context.board) : notFound();
  }
  if (pathname === COMPLETIONS_PATH) return answerCompletions(request, response, context);
  if (isDocumentsPath(pathname)) {
    const { seed, board } = context;
    return (
      wrongDocumentsMethod(request) ??
      withFaults('documents', board.switches, response, async () =>
        request.method === 'POST'
          ? answerCreateRequest(url, request, seed, board.reports)
          : answerDocumentsRequest(url, request, seed, board.switches),
      )
    );
  }
  return (await answerFile(url, request, context.options.webRoot)) ?? notFound();
}

async function route(
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
): Promise<void> {
  const refusal = refusalOf(request, context.guard);
  if (refusal) {
    const refused = textAnswer(refusal.status, refusal.message);
    return send(response, { ...context.headers, Vary: 'Origin' }, refused);
  }
  const headers = { ...context.headers, ...corsHeaders(request) };
  if (request.method === 'OPTIONS') {
    return send(response, headers, { status: 204, type: undefined, body: Buffer.alloc(0) });
  }
  const url = urlOf(request);
  if (!url) return send(response, headers, textAnswer(400, 'The path is not a valid address'));
  const answered = await answer(url, request, response, context);
  if (answered) send(response, headers, await negotiated(request, answered));
}

function failed(
  request: IncomingMessage,
  response: ServerResponse,
  context: Context,
  error: unknown,
): void {
  // A client gone mid-request (or cut off by a timeout) gets nothing, and is no failure of ours.
  if (response.headersSent || request.socket.destroyed) return void response.destroy();
  const headers = { ...context.headers, ...corsHeaders(request) };
  if (error instanceof BodyTooLarge) {
    return send(response, headers, {
      ...textAnswer(413, error.message),
      headers: { Connection: 'close' },
    });
  }
  context.log(
    failureLine(request, error, [context.seed.completionToken, context.upstream?.apiKey ?? '']),
  );
  send(response, headers, textAnswer(500, 'The backend failed; its log says why'));
}

/** Starts the local backend; port 0 picks a free one. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const seed = loadSeed(options.seedPath ?? SEED_PATH);
  const initialSwitches: Switches = { ...defaultSwitches };
  updateSwitches(initialSwitches, options.switches ?? {});
  const switches: Switches = { ...initialSwitches };
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const log = options.log ?? console.error;
  const upstream = options.upstream && {
    endpoint: upstreamEndpoint(options.upstream),
    apiKey: options.upstream.apiKey,
    maxAnswerBytes: limits.upstreamAnswerBytes,
    log,
  };
  const host = options.host ?? '127.0.0.1';
  const server = createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the two above only this often.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
  });
  server.setTimeout(limits.idleTimeoutMs);
  return new Promise((resolveStart, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      const { port } = server.address() as AddressInfo;
      const guard = guardFor(host, port, options.pageOrigins);
      const recorder = new CompletionRecorder({
        entries: limits.recordedRequests,
        bodyBytes: limits.recordedBodyBytes,
      });
      const context: Context = {
        seed,
        board: { switches, initialSwitches, recorder, reports: new ReportDocuments() },
        options,
        guard,
        gate: {
          credentials: [seed.completionToken],
          verifyAttestation: options.verifyAttestation,
          limiter: upstream && memoryLimiter(limits, options.now ?? Date.now),
          log,
        },
        upstream,
        log,
        headers: securityHeaders(guard),
      };
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        route(request, response, context).catch((error: unknown) =>
          failed(request, response, context, error),
        );
      });
      resolveStart({
        origin: [...guard.origins][0]!,
        switches,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
