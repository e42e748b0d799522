// The completion service's answer. Every key may be absent or null (none); a present value of
// another JSON type is a TypeError. JSON.parse cannot tell 1.0 from 1, so an integer here is any
// whole number; nothing reads these values anyway.
type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(object: JsonObject, key: string): unknown {
  const value = object[key];
  return value === null ? undefined : value;
}

function wrongType(record: string, key: string, wanted: string): never {
  throw new TypeError(`"${key}" of ${record} must be ${wanted}`);
}

function readText(object: JsonObject, key: string, record: string): string | undefined {
  const value = present(object, key);
  if (value === undefined || typeof value === 'string') return value;
  return wrongType(record, key, 'a string');
}

function readInteger(object: JsonObject, key: string, record: string): number | undefined {
  const value = present(object, key);
  if (value === undefined || Number.isInteger(value)) return value as number | undefined;
  return wrongType(record, key, 'an integer');
}

function readObject(object: JsonObject, key: string, record: string): JsonObject | undefined {
  const value = present(object, key);
  if (value === undefined || isObject(value)) return value;
  return wrongType(record, key, 'an object');
}

function requireObject(value: unknown, record: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${record} must be a JSON object`);
  return value;
}

export class Message {
  private constructor(
    readonly role: string | undefined,
    readonly content: string | undefined,
  ) {}

  static fromJson(json: unknown): Message {
    const object = requireObject(json, 'a message');
    return new Message(
      readText(object, 'role', 'a message'),
      readText(object, 'content', 'a message'),
    );
  }

  toJson(): { role: string | undefined; content: string | undefined } {
    return { role: this.role, content: this.content };
  }
}

export class Choices {
  private constructor(
    readonly index: number | undefined,
    readonly message: Message | undefined,
    readonly finish_reason: string | undefined,
  ) {}

  static fromJson(json: unknown): Choices {
    const object = requireObject(json, 'a choice');
    const index = readInteger(object, 'index', 'a choice');
    const message = readObject(object, 'message', 'a choice');
    const finishReason = readText(object, 'finish_reason', 'a choice');
    return new Choices(index, message && Message.fromJson(message), finishReason);
  }
}

export class Usage {
  private constructor(
    readonly prompt_tokens: number | undefined,
    readonly completion_tokens: number | undefined,
    readonly total_tokens: number | undefined,
  ) {}

  static fromJson(json: unknown): Usage {
    const object = requireObject(json, 'the usage');
    return new Usage(
      readInteger(object, 'prompt_tokens', 'the usage'),
      readInteger(object, 'completion_tokens', 'the usage'),
      readInteger(object, 'total_tokens', 'the usage'),
    );
  }
}

export class MessageResponseModel {
  private constructor(
    readonly id: string | undefined,
    readonly object: string | undefined,
    readonly created: number | undefined,
    readonly model: string | undefined,
    /** None when the answer has no "choices"; an empty list when it has an empty one. */
    readonly choices: readonly Choices[] | undefined,
    readonly usage: Usage | undefined,
  ) {}

  static fromJson(json: unknown): MessageResponseModel {
    const top = requireObject(json, 'the answer');
    const id = readText(top, 'id', 'the answer');
    const object = readText(top, 'object', 'the answer');
    const created = readInteger(top, 'created', 'the answer');
    const model = readText(top, 'model', 'the answer');
    const rawChoices = present(top, 'choices');
    if (rawChoices !== undefined && !Array.isArray(rawChoices)) {
      wrongType('the answer', 'choices', 'a list');
    }
    const choices = rawChoices?.map((element: unknown) => Choices.fromJson(element));
    const usage = readObject(top, 'usage', 'the answer');
    return new MessageResponseModel(
      id,
      object,
      created,
      model,
      choices,
      usage && Usage.fromJson(usage),
    );
  }
}
