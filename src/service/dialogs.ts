import { usePlatform } from '../platform';
import type { Dialogs } from '../platform/dialogs';
import { XTMC } from './systemTitle';

export { XTMC };

/** An alert headed by the system title, with one button. */
export function corvaneAlert(dialogs: Dialogs, message: string, onClose?: () => void): Promise<void> {
  return dialogs.alert(message, { title: XTMC, onClose });
}

/** The dialog conventions bound to the platform of the calling screen. */
export function useDialogs() {
  const { dialogs } = usePlatform();
  return {
    dialogs,
    corvaneAlert: (message: string, onClose?: () => void) => corvaneAlert(dialogs, message, onClose),
    toast: (message: string) => dialogs.toast(message),
    showWaiting: (text?: string) => dialogs.showWaiting(text),
    /** "确认" / "取消" under the system title; true only for "确认". */
    confirmDelete: async () => (await dialogs.confirm('确认删除该条记录？', XTMC, ['确认', '取消'])) === 0,
  };
}
