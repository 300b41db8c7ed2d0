// Notices, FAQ entries and the published app version; open to everyone.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { isPlatform, PLATFORMS } from '../stores/app-versions.ts';
import { appVersionSchema, postPagesSchema } from './content.schemas.ts';

/**
 * Registers the public reads: one paged list route for each of the two post categories, and the
 * app version. Each handler checks what its schema leaves open, then asks ctx.content and shapes
 * the reply.
 */
export function contentRoutes(app: FastifyInstance, ctx: Context): void {
  for (const category of ['notice', 'faq'] as const) {
    app.get<{ Querystring: { page?: string; limit?: string } }>(
      `/api/post/${category}/pager`,
      { schema: postPagesSchema(category) },
      async (request, reply) => {
        const page = Number(request.query.page ?? '1');
        const limit = Number(request.query.limit ?? '100');
        // wholeNumber lets through 0 and anything up to 999999, so the range is enforced here,
        // after the defaults of page 1 and limit 100.
        if (page < 1 || limit < 1 || limit > 100) {
          return reply.code(400).send({ error: 'Bad Request', message: 'page must be 1 or more, limit 1-100' });
        }
        const { docs, total } = await ctx.content.page(category, page, limit);
        // A part-filled last page counts as a page: 250 entries at 100 a page give 3, and none
        // give 0.
        return { docs, total, page, limit, pages: Math.ceil(total / limit) };
      },
    );
  }

  app.get<{ Querystring: { platform?: string } }>('/api/device/appver', { schema: appVersionSchema }, async (request, reply) => {
    const { platform } = request.query;
    // A missing platform is accepted and passed on as undefined; only a name that isPlatform does
    // not know is refused.
    if (platform !== undefined && !isPlatform(platform)) {
      return reply.code(400).send({ error: 'Bad Request', message: `platform must be ${PLATFORMS.join(' or ')}` });
    }
    return { version: await ctx.content.appVersion(platform) };
  });
}
