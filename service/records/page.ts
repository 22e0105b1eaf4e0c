// The paged list answer: page (1-based, from the request), size (records per full page), count, lists.
import type { Page } from '../../contract';
import type { Context } from '../api/router';

export const maxPage = 1_000_000;

export async function pagedAnswer<Row>(ctx: Context, load: (limit: number, offset: number) => Row[] | Promise<Row[]>): Promise<{ retStr: 'ok' } & Page<Row>> {
  const page = ctx.fields.int('page', { min: 1, max: maxPage, fallback: 1 });
  const size = ctx.settings.pageSize;
  const lists = await load(size, (page - 1) * size);
  return { retStr: 'ok', page, size, count: lists.length, lists };
}
