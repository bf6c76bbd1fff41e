/** The OS API's release submission package: the package that describes one integration release to the app side, with its hash. */
import { buildIntegrationReleaseSubmissionPackage, IntegrationReleaseNotFoundError } from '../../core/integration-releases/index.js';
import { bodyOf, guarded, textField } from './errors.js';

export const integrationReleaseSubmissionPackage = guarded('internal', async (req, _res, ret) => {
  const key = (textField(req.params?.key).trim() || textField((req.query as Record<string, unknown> | undefined)?.key).trim() || textField(bodyOf(req).integrationKey).trim()).toUpperCase();
  if (!key) return ret.fail('integrationKey is required.');
  let submission;
  try {
    submission = await buildIntegrationReleaseSubmissionPackage(key);
  } catch (error) {
    // An unknown release is the caller's miss: 404 with its message, never an internal error.
    if (error instanceof IntegrationReleaseNotFoundError) return ret.notFound(error.message);
    throw error;
  }
  ret.success(submission, 'Integration release submission package loaded.');
});
