// tz: the IANA zone of the caller's network address, from the city-level
// IP-location database and the zone table of places. A caller the database
// does not place (or any caller, without a database) gets the preset place.
import { geoDatabase, type Place } from '../geo/reader.ts';
import { zoneForPlace } from '../geo/place-zones.ts';
import type { Endpoint, RequestContext } from '../http/context.ts';

/** Where a caller is taken to be when not placed: California, the Pacific time the clients assume ("PDT"). */
const PRESET_PLACE: Place = { country: 'US', region: 'CA' };

async function callerPlace(ctx: RequestContext): Promise<Place | null> {
  const path = ctx.config.geoipDbPath;
  if (path === null) return null;
  const db = geoDatabase(path);
  const place = await db.lookup(ctx.clientAddress);
  for (const notice of db.takeNotices()) ctx.log.info(notice);
  return place;
}

export const endpoint: Endpoint = {
  name: 'tz',
  database: false,
  requestZone: false,
  async handle(ctx) {
    const place = (await callerPlace(ctx)) ?? PRESET_PLACE;
    const zone = zoneForPlace(place.country, place.region === '' ? 0 : place.region);
    ctx.send(`${zone ?? ''}\n`);
  },
};
