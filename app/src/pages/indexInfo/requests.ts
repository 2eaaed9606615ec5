import type { RequestOptions } from '@/common/service/http';

/** The replies of one sub-topic. */
export const subTopicRequest = (menuid: string): RequestOptions => ({
  url: '/jiekou/loveTalkSubjectSelect',
  data: { menuid },
});
