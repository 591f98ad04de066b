import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { reverseGeocode } from '../geo/places.ts';
import { decimal } from './fields.ts';
import { op } from './op.ts';

// Reverse geocoding for the app's "位置" message, answered from the sandbox's own list of places.

export default async function geoRoutes(app: FastifyInstance): Promise<void> {
  op(
    app,
    '/api/Geo/regeo',
    {
      auth: false,
      fields: {
        latitude: decimal({ required: true, label: '纬度', places: 8, min: -90, max: 90 }),
        longitude: decimal({ required: true, label: '经度', places: 8, min: -180, max: 180 }),
      },
    },
    ({ fields }) => {
      const found = reverseGeocode(fields.latitude, fields.longitude);
      if (!found) throw fail('该位置暂无地址信息');
      return found;
    },
  );
}
