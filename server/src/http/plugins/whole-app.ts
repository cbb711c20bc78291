// A plugin whose hooks, parsers, decorations and handlers belong to the whole application, not to
// a scope of its own (fastify-plugin), named for Fastify's errors, with the decorations it needs
// checked before it loads. Without this, a hook added inside the plugin would reach only its own
// routes.
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import fp from 'fastify-plugin';

type Needs = { fastify?: string[]; request?: string[]; reply?: string[] };

export function wholeApp<Options extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
  needs?: Needs,
): FastifyPluginAsync<Options> {
  return fp(plugin, { name, decorators: needs, fastify: '5.x' });
}
