import { useScreen } from '../../platform';
import { useDialogs } from '../../service/dialogs';
import type { CallResult } from '../../service/client';

type Call = (method: string, payload: Record<string, unknown>, opts?: { waiting?: boolean }) => Promise<CallResult>;

/** Deleting a row of a task list: confirm, delete, and say what became of it. */
export function useTaskDeletion(rows: Array<{ C_OID: string }>, call: Call) {
  const { confirmDelete, toast } = useDialogs();
  const screen = useScreen();
  return async function remove(oid: string): Promise<void> {
    if (!(await confirmDelete())) return;
    // a page may have begun loading under the dialog: the delete waits its turn
    if (!(await screen.whenIdle())) return;
    const out = await call('Gzrw.delGzrw.svc', { oidStr: oid }, { waiting: true });
    if (out.kind !== 'answer') return;
    if (out.answer.code === '1') {
      const i = rows.findIndex((r) => r.C_OID === oid);
      if (i >= 0) rows.splice(i, 1);
      toast('任务已删除！');
    } else if (out.answer.code === '2') {
      toast('当前任务已生效不能删除！');
    }
    // any other code: the row stays and nothing is said
  };
}
