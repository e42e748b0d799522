import { randomUUID } from 'node:crypto';

import { isAuthorized, unauthorized } from './credentials';
import type { ApiAnswer } from './firestore_api';

const LANGUAGES = [
  'English',
  'Spanish',
  'Italian',
  'Hindi',
  'German',
  'Japanese',
  'Chinese',
  'Korean',
  'Russian',
  'French',
  'Portuguese',
  'Arabic',
  'Turkish',
  'Indonesian',
];

// The stand-in is no model: it says so, in the language the persona was asked to speak.
const STAND_IN_OPENINGS: Record<string, string> = {
  English: 'This is the offline stand-in, not a real reply.',
  Spanish: 'Este es el sustituto sin conexión, no una respuesta real.',
  Italian: 'Questo è il sostituto offline, non una vera risposta.',
  German: 'Dies ist der Offline-Platzhalter, keine echte Antwort.',
  French: 'Ceci est le remplaçant hors ligne, pas une vraie réponse.',
  Portuguese: 'Este é o substituto offline, não uma resposta real.',
};

type Turn = { role: string; content: string };

function error(status: number, message: string, code: string): ApiAnswer {
  return { status, body: { error: { message, type: 'invalid_request_error', param: null, code } } };
}

function isTurn(value: unknown): value is Turn {
  const turn = value as Turn | null;
  return typeof turn?.role === 'string' && typeof turn.content === 'string';
}

export function languageOf(systemPrompt: string): string {
  return LANGUAGES.find((language) => systemPrompt.includes(language)) ?? 'English';
}

/** An OpenAI-compatible `POST /v1/chat/completions` for working without the real service. */
export function answerCompletion(
  authorization: string | undefined,
  body: unknown,
  acceptedToken: string,
  now: () => number = Date.now,
): ApiAnswer {
  if (!isAuthorized(authorization, acceptedToken)) return unauthorized();
  const request = body as { model?: unknown; messages?: unknown } | null;
  if (typeof request?.model !== 'string')
    return error(400, 'A model must be named.', 'invalid_model');
  if (
    !Array.isArray(request.messages) ||
    request.messages.length === 0 ||
    !request.messages.every(isTurn)
  ) {
    return error(400, 'messages must be a non-empty list of role and content.', 'invalid_messages');
  }
  const turns = request.messages;
  const system = turns.find((turn) => turn.role === 'system')?.content ?? '';
  const lastUser = [...turns].reverse().find((turn) => turn.role === 'user')?.content ?? '';
  const language = languageOf(system);
  const opening = STAND_IN_OPENINGS[language] ?? `${STAND_IN_OPENINGS.English} (${language})`;
  const content = `${opening} You said: "${lastUser}"`;
  const promptTokens = turns.reduce((sum, turn) => sum + Math.ceil(turn.content.length / 4), 0);
  const completionTokens = Math.ceil(content.length / 4);
  return {
    status: 200,
    body: {
      id: `chatcmpl-local-${randomUUID()}`,
      object: 'chat.completion',
      created: Math.floor(now() / 1000),
      model: request.model,
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
    },
  };
}
