// How the desks' lists are asked for: a page counted from 1 and a column of the list's own to sort by.
export interface PageRequest<Sort extends string> {
  page: number;
  sort: Sort;
  desc: boolean;
}

export const direction = (request: { desc: boolean }) => (request.desc ? ('desc' as const) : ('asc' as const));
