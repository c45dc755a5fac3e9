// A table paged, sorted and filtered by the server: the state an el-table and an el-pagination bind to.
import { ref, shallowRef, watch, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { Page } from '@quorvex/contract';
import { api, messageOf, type Query } from './api';

export interface Sort {
  column: string;
  direction: 'asc' | 'desc';
}

/** The query a list sends: its filters (empty ones left out), the page and the sort. */
export function listQuery(filters: Record<string, unknown>, page: number, pageSize: number, sort: Sort | null): Query {
  const query: Query = {};
  for (const [k, v] of Object.entries(filters)) {
    if (v === undefined || v === null || v === '') continue;
    query[k] = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v);
  }
  query.page = page;
  query.pageSize = pageSize;
  if (sort) {
    query.sort = sort.column;
    query.order = sort.direction;
  }
  return query;
}

export function usePagedList<T>(path: string, filters: Ref<Record<string, unknown>>, initialSort: Sort | null = null) {
  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const page = ref(1);
  const pageSize = ref(20);
  const sort = ref<Sort | null>(initialSort);
  const loading = ref(false);
  // A slower earlier answer must not overwrite a later one.
  let asked = 0;

  async function reload(): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    try {
      const reply = await api.get<Page<T>>(path, listQuery(filters.value, page.value, pageSize.value, sort.value));
      if (mine !== asked) return;
      rows.value = reply.items;
      total.value = reply.total;
    } catch (e) {
      if (mine === asked) ElMessage.error(messageOf(e));
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  /** For el-table's `sort-change`: a column's `prop` and `ascending`/`descending`/null. */
  function onSortChange({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }): void {
    sort.value = prop && order ? { column: prop, direction: order === 'ascending' ? 'asc' : 'desc' } : initialSort;
    page.value = 1;
  }

  // A new filter starts at the first page; a page or sort change asks again.
  watch(
    filters,
    () => {
      if (page.value !== 1) page.value = 1;
      else void reload();
    },
    { deep: true },
  );
  watch([page, pageSize, sort], () => void reload(), { deep: true });
  void reload();

  return { rows, total, page, pageSize, sort, loading, reload, onSortChange, filters };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;
