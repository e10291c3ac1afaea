/** Records asked for per page by both lists. */
export const PAGE_SIZE = 20;

/** The request of one page: the page asked for (from 1) and its size. */
export type PageRequest = { currentPage: number; pageSize: number };

/** What a list asks for first (a refresh): page 1. */
export function firstPage(): PageRequest {
  return { currentPage: 1, pageSize: PAGE_SIZE };
}
