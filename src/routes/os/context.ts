/**
 * The console router's first middleware: the request's `OsResponse`, the project context and whether
 * the active project has a Zigbee2MQTT integration instance. Failures to load either leave none/false.
 */
import type { NextFunction, Request, Response } from 'express';
import { getProjectContext } from '../../core/project-store.js';
import { hasDriverIntegrationInstance } from '../../drivers/integration-instances.js';
import { attachOsResponse } from '../../helpers/response/index.js';

async function loadProjectContext(): Promise<unknown> {
  try {
    return (await getProjectContext()) ?? null;
  } catch {
    return null;
  }
}

async function loadZigbeeFlag(): Promise<boolean> {
  try {
    return await hasDriverIntegrationInstance('ZIGBEE2MQTT');
  } catch {
    return false;
  }
}

export async function consoleContext(req: Request, res: Response, next: NextFunction): Promise<void> {
  attachOsResponse(req, res);
  const [project, zigbee] = await Promise.all([loadProjectContext(), loadZigbeeFlag()]);
  req.projectContext = project;
  req.hasZigbee2MqttIntegration = zigbee;
  next();
}
