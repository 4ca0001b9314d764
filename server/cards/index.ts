// The cards API, registered by the app inside the JSON frame.
import type { Config } from '../config.ts';
import type { Clock } from '../http/context.ts';
import type { JsonApiOptions } from '../plugins/jsonApi.ts';
import { cardRoutes, type CardsDeps } from './routes.ts';

export function cardsApi(config: Config, clock: Clock): JsonApiOptions<unknown> {
  return { routes: (app, deps) => cardRoutes(app, deps as CardsDeps), deps: { config, clock } satisfies CardsDeps };
}
