// What the content pages do alike to their rows: an add/edit dialog over one record, and removing
// a row after the operator confirms it.
import { reactive, ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { api, messageOf } from '@/api';

/**
 * The dialog's state: open, the record edited (null when adding), busy while saving, and the
 * form's own fields beside them. `send` saves and may refuse with a message before anything goes.
 */
export function useEditor<F extends object>(
  blank: () => F,
  send: (form: F, id: number | null) => Promise<unknown> | string,
  saved: () => Promise<void>,
) {
  const editing = reactive({ open: false, id: null as number | null, busy: false, ...blank() });
  function openAdd(): void {
    Object.assign(editing, { ...blank(), open: true, id: null });
  }
  function openEdit(id: number, fields: Partial<F>): void {
    Object.assign(editing, { ...blank(), ...fields, open: true, id });
  }
  async function save(): Promise<void> {
    if (editing.busy) return;
    const sending = send(editing as unknown as F, editing.id);
    if (typeof sending === 'string') return void ElMessage.error(sending);
    editing.busy = true;
    try {
      await sending;
      ElMessage.success('已保存');
      editing.open = false;
      await saved();
    } catch (e) {
      ElMessage.error(messageOf(e));
    } finally {
      editing.busy = false;
    }
  }
  return { editing, openAdd, openEdit, save };
}

/** Removing a row, one at a time, after a confirmation naming it; `verb` is 删除 or 移除. */
export function useRemove(path: string, removed: () => Promise<void>) {
  const removing = ref<number | null>(null);
  async function remove(id: number, ask: { title: string; text: string; verb: string }): Promise<void> {
    if (removing.value !== null) return;
    try {
      await ElMessageBox.confirm(ask.text, ask.title, {
        type: 'warning',
        confirmButtonText: ask.verb,
        cancelButtonText: '取消',
      });
    } catch {
      return;
    }
    removing.value = id;
    try {
      await api.del(`${path}/${id}`);
      ElMessage.success(`已${ask.verb}`);
      await removed();
    } catch (e) {
      ElMessage.error(messageOf(e));
    } finally {
      removing.value = null;
    }
  }
  return { removing, remove };
}
