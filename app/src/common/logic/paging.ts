import { ref, type Ref } from 'vue';

/** Results per page of every keyword search. */
export const PAGE_LIMIT = 10;

export interface PagedSearchOptions<Item, Row> {
  /**
   * Asks the service for one page: resolves with its items when the service answered with
   * success, with null when the call failed (the failure has been shown), or never.
   */
  fetchPage: (keyword: string, page: number, limit: number) => Promise<Item[] | null>;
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
  /** The first page of the list on screen is on its way. */
  const loading = ref(false);
  /** The first page of the list on screen has come back from the service. */
  const answered = ref(false);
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
    loading.value = false;
    answered.value = false;
    searching = false;
    generation++;
  }

  function load(): void {
    const askedFor = generation;
    const current = keyword;
    const first = page.value === 1;
    if (first) loading.value = true;
    void options.fetchPage(current, page.value, PAGE_LIMIT).then((items) => {
      const ofThisList = askedFor === generation;
      if (ofThisList && first) loading.value = false;
      if (items === null || (options.dropStale && !ofThisList)) return;
      if (ofThisList && first) answered.value = true;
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

  return { list, page, isGo, loading, answered, reset, restart, nextPage };
}
