// The one write the Firestore stand-in takes: a create of a report, of exactly the shape the
// rules allow, kept in memory so that tests can read what the app sent.
import {
  isReportId,
  REPORT_FIELD_NAMES,
  REPORTS_COLLECTION,
  reportProblem,
  type ReportDocument,
} from '../shared/report_shape';
import type { ApiAnswer } from './firestore_api';

const DOCUMENTS_PATH = /^\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents\/(.+)$/;
// Memory, not disk: a run that sent more than this has a bug to show, not reports to keep.
export const MAX_KEPT_REPORTS = 1000;

export type KeptReport = { readonly id: string; readonly fields: ReportDocument };

function failure(status: number, code: string, message: string): ApiAnswer {
  return { status, body: { error: { code: status, message, status: code } } };
}

/** The REST form's fields as plain text, or the problem: every value a `stringValue`, alone. */
function textFields(body: unknown): Record<string, unknown> | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'The body is no JSON object';
  }
  const { fields, ...rest } = body as { fields?: unknown };
  if (Object.keys(rest).length > 0) return `Unexpected "${Object.keys(rest)[0]}" beside fields`;
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
    return 'The document has no fields';
  }
  const values: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    const keys = typeof value === 'object' && value !== null ? Object.keys(value) : [];
    if (keys.length !== 1 || keys[0] !== 'stringValue') return `"${name}" is not text`;
    values[name] = (value as { stringValue: unknown }).stringValue;
  }
  return values;
}

export class ReportDocuments {
  private readonly kept = new Map<string, ReportDocument>();

  /** What was created, oldest first. */
  list(): KeptReport[] {
    return [...this.kept].map(([id, fields]) => ({ id, fields }));
  }

  clear(): void {
    this.kept.clear();
  }

  /** Answers a POST to the documents path; undefined when the path is no documents path. */
  create(
    pathname: string,
    query: URLSearchParams,
    body: unknown,
    projectId: string,
  ): ApiAnswer | undefined {
    const match = DOCUMENTS_PATH.exec(pathname);
    if (!match) return undefined;
    if (decodeURIComponent(match[1]!) !== projectId) {
      return failure(404, 'NOT_FOUND', 'No such project here.');
    }
    // As the rules answer: nothing but a create of a report is allowed.
    if (decodeURIComponent(match[2]!) !== REPORTS_COLLECTION) {
      return failure(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
    }
    const id = query.get('documentId') ?? '';
    if (!isReportId(id)) return failure(400, 'INVALID_ARGUMENT', 'The document id is refused.');
    const values = textFields(body);
    if (typeof values === 'string') return failure(400, 'INVALID_ARGUMENT', values);
    const problem = reportProblem(values);
    if (problem !== undefined) return failure(400, 'INVALID_ARGUMENT', problem);
    if (this.kept.has(id)) return failure(409, 'ALREADY_EXISTS', `Document "${id}" exists.`);
    if (this.kept.size >= MAX_KEPT_REPORTS) {
      return failure(429, 'RESOURCE_EXHAUSTED', 'The stand-in keeps no more reports.');
    }
    const fields = Object.fromEntries(
      REPORT_FIELD_NAMES.map((name) => [name, values[name]]),
    ) as ReportDocument;
    this.kept.set(id, fields);
    const name = `projects/${projectId}/databases/(default)/documents/${REPORTS_COLLECTION}/${id}`;
    const stamp = new Date().toISOString();
    const wire = Object.fromEntries(
      REPORT_FIELD_NAMES.map((field) => [field, { stringValue: fields[field] }]),
    );
    return { status: 200, body: { name, fields: wire, createTime: stamp, updateTime: stamp } };
  }
}
