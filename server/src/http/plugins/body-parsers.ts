// The bodies the server reads: forms (application/x-www-form-urlencoded, in UTF-8) through our
// own strict parser, and multipart uploads through @fastify/multipart. No JSON body is ever
// taken; evidence is judged by its content, not by the type its request names.
import multipart from '@fastify/multipart';

import { HttpError, parseForm } from '../../endpoints/envelope';
import { wholeApp } from './whole-app';

/**
 * Registered before any scope of its own (the web build's): a scope keeps the parsers there are
 * when it is made.
 */
export const bodyParsers = wholeApp<{ formMaxBytes: number }>('body-parsers', async (app, { formMaxBytes }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: formMaxBytes },
    (request, body, done) => {
      const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
      if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
        done(new HttpError(415, 'Send the fields in UTF-8.'), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  // A POST without a content type is read as a form, as the phone's open POSTs always were;
  // any other type is refused before its body is read.
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: formMaxBytes },
    (request, body, done) => {
      if ((request.headers['content-type'] ?? '').trim() !== '') {
        done(new HttpError(415, 'Send the fields as application/x-www-form-urlencoded.'), undefined);
        return;
      }
      try {
        done(null, parseForm(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  // A resumable upload's bytes are handed on unread: its handler streams and counts them itself.
  app.addContentTypeParser('application/offset+octet-stream', (_request, payload, done) => done(null, payload));
  await app.register(multipart, { throwFileSizeLimit: true });
});
