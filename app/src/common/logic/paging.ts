import { ref, type Ref } from 'vue';

/** Results per page of every keyword search. */
export const PAGE_LIMIT = 10;

export interface PagedSearchOptions<Item, Row> {
  /** Asks the service for one page; settles only when the service answered with success. */
  fetchPage: (keyword: string, page: number, limit: number) => Promise<Item[]>;
  /** Turns a result into the row shown for it. */
  toRow: (item: Item, keyword: string) => Row;
  /**
   * Drop the replies of a list that has been restarted since they were asked for. Without
   * it every reply is appended as it arrives, whichever list it was asked for.
   */
  dropStale: boolean;
  /** Runs after every page has been appended, with the whole list. */
  afterAppend?: (list: Row[]) => void;
}

/**
 * A keyword search loaded page by page as the user reaches the end of the list: `page` is
 * the last page asked for, `isGo` whether another may be asked for.
 */
export function usePagedSearch<Item, Row>(options: PagedSearchOptions<Item, Row>) {
  const list = ref([]) as Ref<Row[]>;
  const page = ref(1);
  const isGo = ref(true);
  // The keyword of the list on screen: later pages continue it even when the box has been
  // edited since, so that one list never mixes the results of two keywords.
  let keyword = '';
  let searching = false;
  let generation = 0;

  /** Empties the list and allows paging again, without asking for anything. */
  function reset(): void {
    list.value = [];
    page.value = 1;
    isGo.value = true;
    searching = false;
    generation++;
  }

  function load(): void {
    const askedFor = generation;
    const current = keyword;
    void options.fetchPage(current, page.value, PAGE_LIMIT).then((items) => {
      if (options.dropStale && askedFor !== generation) return;
      const results = Array.isArray(items) ? items : [];
      if (results.length < PAGE_LIMIT) isGo.value = false;
      list.value.push(...results.map((item) => options.toRow(item, current)));
      options.afterAppend?.(list.value);
    });
  }

  /** A search from page 1 for the keyword, which the caller has already cleaned. */
  function restart(cleanKeyword: string): void {
    reset();
    keyword = cleanKeyword;
    searching = true;
    load();
  }

  /** The next page, if the last one was full. A failed page is not asked for again. */
  function nextPage(): void {
    if (!searching || !isGo.value) return;
    page.value++;
    load();
  }

  return { list, page, isGo, reset, restart, nextPage };
}
