// `project:bundle:save`: the page builds the bundle; the host asks where to put it and writes it whole.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CheckedRequest, FileActionReply } from '../../shared/bridgeChannels';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import type { HostContext } from '../hostContext';
import { errorText } from '../hostErrors';
import { coerceBytes } from '../net/securityPolicy';
import { suggestedName } from './mediaNames';

export const MAX_PROJECT_BUNDLE_BYTES = 1_073_741_824;

export async function saveProjectBundle(
  request: CheckedRequest<'project:bundle:save'>,
  context: Pick<HostContext, 'port' | 'mainWindow'>,
): Promise<FileActionReply> {
  const { port } = context;
  const name = suggestedName(request.suggestedName, 'QOR-director-project.qorproj');
  const bytes = coerceBytes(request.bytes, MAX_PROJECT_BUNDLE_BYTES);
  if (!bytes) return { ok: false, message: REQUEST_MESSAGES.bundleBytes };
  const choice = await port.showSaveDialog(context.mainWindow(), {
    title: '导出 QOR 项目包',
    defaultPath: path.join(port.getPath('documents'), name),
    filters: [{ name: 'QOR 项目包', extensions: ['qorproj'] }],
  });
  if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
  const target = /\.qorproj$/i.test(choice.filePath) ? choice.filePath : `${choice.filePath}.qorproj`;
  try {
    await fsp.writeFile(target, bytes);
    return { ok: true, path: target };
  } catch (error) {
    return { ok: false, message: `项目包保存失败：${errorText(error)}` };
  }
}
