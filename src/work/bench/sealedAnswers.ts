import { isSealedText, openText, sealText } from "../../store/sealedText";
import type { DurableCodec } from "../../store/durableRecord";

// Answers to questions the agent marked secret are sealed before an operation record that
// carries them is stored, and opened again to send it. Only the `answers` member changes,
// so kind, project_id and session_id stay readable for the screens.

type Answered = { readonly [member: string]: unknown };

/** Which answers of a question are secret, one flag per input question, in order. */
export function questionSecrets(question: unknown): boolean[] {
  const input = (question as { input?: { questions?: unknown } } | null)?.input;
  const questions = Array.isArray(input?.questions) ? (input.questions as unknown[]) : [];
  return questions.map((entry) => (entry as { secret?: unknown } | null)?.secret === true);
}

/** The record with its secret text answers sealed; unchanged when none is secret. */
export async function sealSecretAnswers<T extends Answered>(record: T, secret: readonly boolean[]): Promise<T> {
  const answers = record.answers;
  if (!Array.isArray(answers) || !secret.some(Boolean)) return record;
  const sealed = await Promise.all(
    answers.map((answer: unknown, index) =>
      secret[index] === true && typeof answer === "string" ? sealText(answer) : answer,
    ),
  );
  return { ...record, answers: sealed };
}

/** Whether a stored record holds sealed answers. */
export function hasSealedAnswers(record: Answered): boolean {
  return Array.isArray(record.answers) && record.answers.some(isSealedText);
}

/** The record with every sealed answer opened; fails when one cannot be opened on this device. */
export async function openSealedAnswers<T extends Answered>(record: T): Promise<T> {
  if (!hasSealedAnswers(record)) return record;
  const answers = record.answers as unknown[];
  const opened = await Promise.all(answers.map((answer) => (isSealedText(answer) ? openText(answer) : answer)));
  return { ...record, answers: opened };
}

/** Where a record carries its answers: the record itself unless told otherwise. */
export interface AnswersAt<T> {
  get: (record: T) => Answered;
  set: (record: T, answered: Answered) => T;
}

/**
 * How a record that may carry answers is kept in the store: the answers are sealed by the flags
 * (none when absent) and every sealed one is opened again on a read.
 */
export function secretAnswersCodec<T>(secret: readonly boolean[] = [], at?: AnswersAt<T>): DurableCodec<T> {
  const get = at?.get ?? ((record: T) => record as Answered);
  const set = at?.set ?? ((_record: T, answered: Answered) => answered as T);
  return {
    encode: async (record) => set(record, await sealSecretAnswers(get(record), secret)),
    decode: async (stored) =>
      hasSealedAnswers(get(stored)) ? set(stored, await openSealedAnswers(get(stored))) : stored,
  };
}
