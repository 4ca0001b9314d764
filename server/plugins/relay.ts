// The AI relay at /api/relay/...: the two outside services, reached through the server.
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.ts';
import { registerRelay, type RelayOptions } from '../relay/relay.ts';

export interface RelayPluginOptions {
  config: Config;
  relay?: RelayOptions;
}

export const relay: FastifyPluginAsync<RelayPluginOptions> = async (app, { config, relay: options }) => {
  await registerRelay(app, config, options);
};
