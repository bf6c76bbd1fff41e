/**
 * The console router's first middleware: the request's `OsResponse`, the project context and whether
 * the active project has a Zigbee2MQTT integration instance. Failures to load either leave none/false.
 */
import type { NextFunction, Request, Response } from 'express';
import { getProjectContext, peekProjectContext } from '../../services/project-store.js';
import { hasDriverIntegrationInstance, peekDriverIntegrationInstance } from '../../drivers/integration-instances.js';
import { attachOsResponse } from '../../helpers/response/index.js';

const noProject = (): null => null;
const noZigbee = (): boolean => false;

function peeked<T>(peek: () => T | undefined): T | undefined {
  try {
    return peek();
  } catch {
    return undefined;
  }
}

// Every console request pays for this step. When both answers are in memory with nothing queued
// before them (the usual case) it goes on at once; otherwise both reads start at once, as plain
// promise steps rather than nested async functions.
export function consoleContext(req: Request, res: Response, next: NextFunction): Promise<void> | void {
  attachOsResponse(req, res);
  const knownProject = peeked(peekProjectContext);
  const knownZigbee = knownProject === undefined ? undefined : peeked(() => peekDriverIntegrationInstance('ZIGBEE2MQTT'));
  if (knownProject !== undefined && knownZigbee !== undefined) {
    req.projectContext = knownProject;
    req.hasZigbee2MqttIntegration = knownZigbee;
    return next();
  }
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
