// Writing an envelope as the reply: JSON, never cached, its message in the reader's language
// (Content-Language, and Vary so that caches keep the languages apart).
import type { FastifyReply, FastifyRequest } from 'fastify';

import { type Language, readerLanguage } from '../core/languages';
import { type Envelope, JsonText } from '../endpoints/envelope';
import { translateMessage } from './message-texts';

/** An envelope with its message in the reader's language; other replies as they are. */
function inLanguage(body: unknown, language: Language): unknown {
  if (language === 'en' || typeof body !== 'object' || body === null || !('messages' in body)) return body;
  const { messages } = body as Envelope;
  if (typeof messages?.messageDescription !== 'string') return body;
  return { ...body, messages: { ...messages, messageDescription: translateMessage(messages.messageDescription, language) } };
}

function varyAlso(present: ReturnType<FastifyReply['getHeader']>, name: string): string {
  const names = (Array.isArray(present) ? present.join(',') : String(present ?? '')).split(',').map((n) => n.trim());
  return [...names.filter((n) => n !== ''), name].join(', ');
}

/** The JSON reply; a refusal that comes before the body was read closes the connection. */
export function sendEnvelope(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  body: unknown,
): FastifyReply {
  if (!request.raw.complete) reply.header('Connection', 'close');
  const message = (body as Partial<Envelope> | null)?.messages?.messageDescription;
  if (typeof message === 'string') reply.envelopeMessage = message;
  const language = readerLanguage(request);
  return reply
    .code(status)
    .header('Content-Type', 'application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Language', language)
    .header('Vary', varyAlso(reply.getHeader('Vary'), 'Accept-Language'))
    .send(body instanceof JsonText ? body.text : JSON.stringify(inLanguage(body, language)));
}
