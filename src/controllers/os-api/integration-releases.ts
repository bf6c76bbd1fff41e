/** The OS API's release submission package: the package that describes one integration release to the app side, with its hash. */
import { buildIntegrationReleaseSubmissionPackage } from '../../core/integration-releases/index.js';
import { bodyOf, guarded, textField } from './errors.js';

export const integrationReleaseSubmissionPackage = guarded('internal', async (req, _res, ret) => {
  const key = (textField(req.params?.key).trim() || textField((req.query as Record<string, unknown> | undefined)?.key).trim() || textField(bodyOf(req).integrationKey).trim()).toUpperCase();
  if (!key) return ret.fail('integrationKey is required.');
  ret.success(await buildIntegrationReleaseSubmissionPackage(key), 'Integration release submission package loaded.');
});
