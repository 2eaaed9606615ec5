import { replyHtml } from '@/common/text/richText';

/** A love-talk subject as the service sends it. */
export interface Subject {
  id?: string | number;
  content: string;
  /** In search results only: the sub-topic the subject belongs to. */
  loveTalkMenu?: { id?: string | number; secondMenu?: string } | null;
}

/** A subject as a row shows it: its reply as safe rich text, collapsed or expanded. */
export interface SubjectRow {
  key: number;
  label: string;
  content: string;
  /** The reply as the service sent it, for the copy control. */
  source: string;
  check: boolean;
  showMoreText: '展开' | '收起';
}

let nextKey = 1;

export function subjectRow(subject: Subject, label: string, keyword = ''): SubjectRow {
  return {
    key: nextKey++,
    label,
    content: replyHtml(subject.content, keyword),
    source: subject.content,
    check: false,
    showMoreText: '展开',
  };
}

export function showMore(row: SubjectRow): void {
  row.check = !row.check;
  row.showMoreText = row.check ? '收起' : '展开';
}
