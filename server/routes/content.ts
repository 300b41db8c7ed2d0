// Notices, FAQ entries and the published app version; open to everyone.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { isPlatform, PLATFORMS, publishedVersion } from '../stores/app-versions.ts';

const wholeNumber = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;

export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  for (const category of ['notice', 'faq'] as const) {
    app.get<{ Querystring: { page?: string; limit?: string } }>(
      `/api/post/${category}/pager`,
      { schema: { querystring: { type: 'object', properties: { page: wholeNumber, limit: wholeNumber } } } },
      async (request, reply) => {
        const page = Number(request.query.page ?? '1');
        const limit = Number(request.query.limit ?? '100');
        if (page < 1 || limit < 1 || limit > 100) {
          return reply.code(400).send({ error: 'Bad Request', message: 'page must be 1 or more, limit 1-100' });
        }
        const counted = await db
          .selectFrom('posts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('category', '=', category)
          .executeTakeFirst();
        const total = Number(counted?.n ?? 0);
        const rows = await db
          .selectFrom('posts')
          .select(['title', 'content', 'created_at'])
          .where('category', '=', category)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute();
        const docs = rows.map((p) => ({
          title: p.title,
          content: p.content,
          createdAt: new Date(p.created_at).toISOString(),
        }));
        return { docs, total, page, limit, pages: Math.ceil(total / limit) };
      },
    );
  }

  app.get<{ Querystring: { platform?: string } }>(
    '/api/device/appver',
    { schema: { querystring: { type: 'object', properties: { platform: { type: 'string', maxLength: 20 } } } } },
    async (request, reply) => {
      const { platform } = request.query;
      if (platform !== undefined && !isPlatform(platform)) {
        return reply.code(400).send({ error: 'Bad Request', message: `platform must be ${PLATFORMS.join(' or ')}` });
      }
      return { version: await publishedVersion(db, ctx.options, platform) };
    },
  );
}
