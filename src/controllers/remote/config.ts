/** "/config": the remote app's update check, open without a token. */
import type { Request } from 'express';
import { Message, DEFAULT_LANGUAGE } from '../../messages/index.js';
import type { Api } from '../../helpers/response/index.js';
import { getStr } from '../../utils/coercion.js';
import { remoteAppUpdate } from './app-update.js';

type Rec = Record<string, unknown>;

export async function index(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Rec;
    // The body's locale chooses only the language of the message; release notes are the default language's.
    ret.localMessage = new Message(getStr(body.locale), 'APP');
    const appUpdate = await remoteAppUpdate({ versionCode: body.versionCode, softwareVersionCode: body.softwareVersionCode }, DEFAULT_LANGUAGE);
    ret.success({ appUpdate }, '--common.success');
  } catch (error) {
    ret.internalError(error);
  }
}
