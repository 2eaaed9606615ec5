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
  check: boolean;
  showMoreText: '展开' | '收起';
}

let nextKey = 1;

export function subjectRow(subject: Subject, label: string, keyword = ''): SubjectRow {
  return {
    key: nextKey++,
    label,
    content: replyHtml(subject.content, keyword),
    check: false,
    showMoreText: '展开',
  };
}

/** Every load ends with all rows collapsed, those loaded before included. */
export function collapseAll(rows: SubjectRow[]): void {
  for (const row of rows) {
    row.check = false;
    row.showMoreText = '展开';
  }
}

export function showMore(row: SubjectRow): void {
  row.check = !row.check;
  row.showMoreText = row.check ? '收起' : '展开';
}
