// Paging of the transfer lists: pages counted from 1 on screen, from 0 towards the service.

export const PAGE_SIZES: readonly number[] = [10, 20, 30];
export const FIRST_PAGE_SIZE = 20;

export function pageQuery(currentPage: number, pageSize: number): { page: number; pageSize: number } {
  return { page: Math.max(0, currentPage - 1), pageSize };
}

/**
 * The page to show after a reply that counts `totalPage` pages: the current one, or the last page
 * when the list has shrunk below it. An empty list (0 pages) is shown as page 1, so the pager
 * never asks for page index -1 and never loops.
 */
export function pageAfterReply(currentPage: number, totalPage: unknown): number {
  const pages = Number(totalPage);
  if (!Number.isFinite(pages)) return currentPage;
  const last = Math.max(1, Math.floor(pages));
  return currentPage > last ? last : currentPage;
}
