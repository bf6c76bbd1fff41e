/**
 * The console router's first middleware: the request's `OsResponse`, the project context and whether
 * the active project has a Zigbee2MQTT integration instance. Failures to load either leave none/false.
 */
import type { NextFunction, Request, Response } from 'express';
import { getProjectContext } from '../../core/project-store.js';
import { hasDriverIntegrationInstance } from '../../drivers/integration-instances.js';
import { attachOsResponse } from '../../helpers/response/index.js';

const noProject = (): null => null;
const noZigbee = (): boolean => false;

// Both reads start at once; plain promise steps rather than nested async functions, since every
// console request pays for them.
export function consoleContext(req: Request, res: Response, next: NextFunction): Promise<void> {
  attachOsResponse(req, res);
  let project: Promise<unknown>;
  let zigbee: Promise<boolean>;
  try {
    project = getProjectContext().then((context) => context ?? null, noProject);
  } catch {
    project = Promise.resolve(null);
  }
  try {
    zigbee = hasDriverIntegrationInstance('ZIGBEE2MQTT').catch(noZigbee);
  } catch {
    zigbee = Promise.resolve(false);
  }
  return project.then((context) =>
    zigbee.then((flag) => {
      req.projectContext = context;
      req.hasZigbee2MqttIntegration = flag;
      next();
    }),
  );
}
