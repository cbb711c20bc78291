/**
 * Reading the members of a reply. A reader throws `ReplyFormError` on a member of the wrong form;
 * `malformedReply` turns that into the outcome a screen gets, which is the same as no reply: what
 * came back cannot be trusted to say what happened.
 */
import type { Outcome } from './http';

export class ReplyFormError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormError';
  }
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text member; absent or null reads as "", anything but text fails the reply. */
export function optionalText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ReplyFormError(`"${key}" is not text`);
  return value;
}

export const malformedReply = (error: unknown): Outcome<never> => ({
  kind: 'noReply',
  error: error instanceof Error ? error : new ReplyFormError(String(error)),
});
