// JSON bodies: the web client sends "Content-Type: application/json" even on requests without a body,
// so an empty body counts as no body instead of a refusal.
import type { FastifyInstance } from 'fastify';

export function installJsonBody(app: FastifyInstance, bodyLimit: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    if (typeof body !== 'string' || body === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, body, done);
  });
}
