// The paged list answer: page (1-based, from the request), size (records per full page), count, lists.
import type { Answer, Context } from '../api/router';

export const maxPage = 1_000_000;

export async function pagedAnswer(
  ctx: Context,
  load: (limit: number, offset: number) => Record<string, unknown>[] | Promise<Record<string, unknown>[]>,
): Promise<Answer> {
  const page = ctx.fields.int('page', { min: 1, max: maxPage, fallback: 1 });
  const size = ctx.settings.pageSize;
  const lists = await load(size, (page - 1) * size);
  return { retStr: 'ok', page, size, count: lists.length, lists };
}
