// The public map's data: where the published incidents are, at rounded positions only. An open
// path, like the public search; nothing in a reply names a person or points at a door.
import { formatDate } from '../core/text';
import { endpoint, fields } from './endpoint';
import { publicCode } from '../domain/incidents';
import { publicPosition } from '../domain/incident-export';
import { readerLanguage } from '../core/languages';
import { typeNamesOfIncident } from '../domain/incident-types';

/** The newest published incidents a map reads at once; enough for a country's year. */
export const PUBLIC_PLACES_LIMIT = 10_000;

export type PublicIncidentPlace = {
  IncidentId: number;
  IncidentCode: string;
  IncidentType: string;
  PostLocation: string;
  MadeDate: string;
  Latitude: number;
  Longitude: number;
};

/** GET User/GetPublicIncidentPlaces/: the published incidents that have a position, newest first. */
export const getPublicIncidentPlaces = endpoint(
  { querystring: fields({}) },
  async (ctx, call): Promise<PublicIncidentPlace[]> => {
    const rows = await ctx.db
      .selectFrom('incidents as i')
      .select([
        'i.id',
        'i.code',
        'i.reporter_id',
        'i.source',
        'i.post_location',
        'i.latitude',
        'i.longitude',
        'i.created_at',
        'i.made_at',
        typeNamesOfIncident(readerLanguage(call.request)).as('types'),
      ])
      .where('i.published', '=', 1)
      .where('i.latitude', 'is not', null)
      .where('i.longitude', 'is not', null)
      .orderBy('i.id', 'desc')
      .limit(PUBLIC_PLACES_LIMIT)
      .execute();
    return rows.map((row) => {
      const position = publicPosition(row, ctx.publicPrecision)!;
      return {
        IncidentId: row.id,
        IncidentCode: publicCode(row),
        IncidentType: row.types ?? '',
        PostLocation: row.post_location,
        MadeDate: formatDate(Number(row.made_at ?? row.created_at)),
        Latitude: position.latitude,
        Longitude: position.longitude,
      };
    });
  },
);
