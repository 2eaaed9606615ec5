import type { RequestOptions } from '@/common/service/http';

/** One page of the love-talk replies that hold a keyword (already cleaned of white space). */
export const subjectSearchRequest = (
  keyword: string,
  page: number,
  limit: number,
): RequestOptions => ({
  url: '/jiekou/loveTalkSubjectSelectByTitle',
  data: { title: keyword, page, limit },
});
