// Lists read a page at a time: the client counts pages from 1.

/** Rows on one page of the member's record lists. */
export const ROWS_PER_PAGE = 10;

/** A query's `page` of `size` rows, for `$call` after its order. */
export const onPage =
  (page: number, size: number) =>
  <Query extends { limit(count: number): Query; offset(count: number): Query }>(query: Query): Query =>
    query.limit(size).offset((page - 1) * size);
