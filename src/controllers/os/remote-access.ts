/** The console's remote-access status: the agent's status record. */
import type { Request, Response } from 'express';
import { osOf } from '../../helpers/response/index.js';
import { getRemoteAccessStatus } from '../../remote-access/remote-access-agent.js';

export async function remoteAccessStatus(req: Request, _res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    // Awaited inside the try, so a rejected status read is answered through internalError instead
    // of leaving this handler as a rejected promise.
    ret.success(await getRemoteAccessStatus(), 'Remote access status fetched.');
  } catch (error) {
    ret.internalError(error);
  }
}
