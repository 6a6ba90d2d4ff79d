// HomepageMessage: the messages published for the home screen, in order, a
// promotion marked as such.
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema';
import type { ActionDefinition } from './definition';

export function homeActions(db: Kysely<Schema>): ActionDefinition[] {
  return [
    {
      name: 'HomepageMessage',
      access: 'public',
      scriptIncludeAllowed: true,
      refusals: {},
      async handle() {
        // Messages with the same position are ordered by id, so their order stays the same from
        // one request to the next.
        const rows = await db
          .selectFrom('home_messages')
          .select(['head', 'body', 'image_src', 'promotion'])
          .where('published', '=', 1)
          .orderBy('position')
          .orderBy('id')
          .execute();
        // PROMOTION is spread in only for a promotion; other rows lack the key, so a reader may
        // test for its presence. With nothing published, rows is an empty list and the answer
        // still a success.
        return { error_code: '0', rows: rows.map((row) => ({ HEAD: row.head, BODY: row.body, IMAGE_SRC: row.image_src, ...(row.promotion ? { PROMOTION: '1' } : {}) })) };
      },
    },
  ];
}
