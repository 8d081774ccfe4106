// `project:bundle:save`: the page builds the bundle; the host asks where to put it and writes it whole.
import type { CheckedRequest, FileActionReply } from '../../shared/bridgeChannels';
import { REQUEST_MESSAGES } from '../../shared/bridgeRequests';
import type { HostContext } from '../hostContext';
import { coerceBytes } from '../net/securityPolicy';
import { saveThroughDialog } from './dialogSave';
import { suggestedName } from './mediaNames';

/**
 * 1 GiB, that is 1024 × 1024 × 1024 bytes.
 */
export const MAX_PROJECT_BUNDLE_BYTES = 1_073_741_824;

export async function saveProjectBundle(
  request: CheckedRequest<'project:bundle:save'>,
  context: Pick<HostContext, 'port' | 'mainWindow'>,
): Promise<FileActionReply> {
  // Settled before the dialog opens, so unusable bytes are answered with a message and the user
  // isn't asked for a place first.
  const bytes = coerceBytes(request.bytes, MAX_PROJECT_BUNDLE_BYTES);
  if (!bytes) return { ok: false, message: REQUEST_MESSAGES.bundleBytes };
  // The bytes already exist, so the content callback can't fail; the failure prefix therefore
  // introduces trouble with placing or writing the file.
  return saveThroughDialog(
    context,
    {
      title: '导出 QOR 项目包',
      folder: 'documents',
      name: suggestedName(request.suggestedName, 'QOR-director-project.qorproj'),
      fallbackStem: 'QOR-director-project',
      filters: [{ name: 'QOR 项目包', extensions: ['qorproj'] }],
      extension: '.qorproj',
      failurePrefix: '项目包保存失败：',
    },
    async () => bytes,
  );
}
