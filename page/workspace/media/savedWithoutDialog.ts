// The notice of a file the host saved without asking where (no dialog could be shown): why, and
// the file it went to.
import type { DialogUnavailableReason, FileActionReply } from '../../../shared/bridgeChannels';

const REASONS: Record<DialogUnavailableReason, string> = {
  'no-program': '未找到系统对话框程序（zenity）',
  'no-display': '没有可显示系统对话框的桌面',
  failed: '系统对话框程序无法打开',
};

/** The notice for a file saved without a dialog; undefined when the user picked the place. */
export function savedWithoutDialogNotice(reply: Pick<FileActionReply, 'path' | 'savedWithoutDialog'>): string | undefined {
  const reason = reply.savedWithoutDialog;
  return reason ? `${REASONS[reason] ?? REASONS.failed}，已保存到下载文件夹：${reply.path ?? ''}` : undefined;
}
