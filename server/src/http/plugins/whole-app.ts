// A plugin whose hooks, parsers, decorations and handlers belong to the whole application, not to
// a scope of its own: Fastify's 'skip-override' mark, the same one that fastify-plugin sets, with
// the plugin's name for Fastify's errors and the decorations Fastify checks are there before it
// loads. Without the mark, a hook added inside the plugin would reach only its own routes.
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

type Needs = { fastify?: string[]; request?: string[]; reply?: string[] };

export function wholeApp<Options extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
  needs?: Needs,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
    [Symbol.for('plugin-meta')]: { name, decorators: needs },
  });
}
