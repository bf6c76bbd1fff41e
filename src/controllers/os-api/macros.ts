/**
 * The OS API's macro handlers: list, save, remove and run. Saves and removals change the stored list
 * inside its queue. A run sends the steps one after another after their pauses.
 */
import type { Request } from 'express';
import { getMacroRunner, loadMacroList, normalizeStringList, changeMacro, type OsMacro, type OsMacroStep } from '../../core/macros/index.js';
import { newObjectId } from '../../utils/object-id.js';
import { getStr } from '../../utils/coercion.js';
import { assistantStepsRefusal, macroDeviceSteps } from './assistant-risk.js';
import { osApiCaller } from './caller-role.js';
import { bodyOf, ensureDeviceManager, guarded, textField } from './errors.js';
import { listedMacro, normalizeMacro, normalizeMacroStepInput, type MacroDeviceLookup } from './macro-resource.js';
import { JsonList, ReplyCache } from '../../helpers/response/index.js';

type Rec = Record<string, unknown>;
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const flag = (value: unknown): boolean => value === true || value === 'true';
const pathId = (req: Request): string => getStr(req.params.id).trim();

/** The registered devices, looked up one id at a time (no map of every device per request). */
function registeredDevices(): MacroDeviceLookup {
  const manager = ensureDeviceManager();
  return { get: (id) => manager.getDevice(id) };
}

/** The macro listings last sent, per query: an unchanged listing is sent (or answered 304) as it was. */
const listings = new ReplyCache();
/**
 * The registry's change count when each query's listed forms were last made: only the steps naming a
 * device saved since need a look (a macro saved since is a new object, made afresh).
 */
const formsMadeAt = new Map<boolean, number>();

export const listMacros = guarded('Unable to load macros.', async (req, _res, ret) => {
  const enabledOnly = flag((req.query as Rec).enabledOnly);
  const manager = ensureDeviceManager();
  const { macros, version } = await loadMacroList();
  // Each step shows its device's name: the listing stands while neither the macros nor the registry changed.
  await ret.successKept(listings, String(enabledOnly), `${version}:${manager.registryVersion}`, () => {
    const devices = registeredDevices();
    const registry = manager.registryVersion;
    const madeAt = formsMadeAt.get(enabledOnly);
    // The devices saved, added or removed since: only the macros whose steps name one are looked at.
    const changed = madeAt === undefined ? undefined : manager.devicesChangedSince(madeAt);
    const saved = changed && new Set(changed);
    formsMadeAt.set(enabledOnly, registry);
    const stands = (macro: OsMacro) => saved !== undefined && (saved.size === 0 || !macro.steps.some((step) => saved.has(step.deviceId)));
    return { macros: new JsonList(macros.filter((macro) => !enabledOnly || macro.enabled).map((macro) => listedMacro(macro, devices, stands(macro)))) };
  }, 'Macros loaded.');
});

export const saveMacro = guarded('Unable to save macro.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const id = textField(body.id);
  const written = has(body, 'steps') ? body.steps : has(body, 'actions') ? body.actions : undefined;
  const risky = await assistantStepsRefusal(req, macroDeviceSteps(Array.isArray(written) ? written.map((raw, index) => normalizeMacroStepInput(raw, index)) : []));
  if (risky) return ret.fail(risky);
  const saved = await changeMacro(id, (existing) => {
    const name = has(body, 'name') ? textField(body.name) : (existing?.name ?? '');
    if (name.trim() === '') throw new Error('Macro name is required.');
    const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
    const rawSteps: unknown[] = has(body, 'steps') || has(body, 'actions') ? listOr(written) : (existing?.steps ?? []);
    const steps = rawSteps.map((raw, index) => normalizeMacroStepInput(raw, index)).filter((step): step is OsMacroStep => step !== null);
    if (!steps.length) throw new Error('Macro requires at least one step.');
    const now = Date.now();
    const description = has(body, 'description') ? textField(body.description) : (existing?.description ?? '');
    const macro: OsMacro = {
      id: existing?.id ?? newObjectId().toHexString(),
      name,
      ...(description.trim() ? { description } : {}),
      enabled: has(body, 'enabled') ? flag(body.enabled) : existing?.enabled !== false,
      tags: has(body, 'tags') ? normalizeStringList(body.tags) : [...(existing?.tags ?? [])],
      steps,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    // An edited macro leaves its old place and goes to the end of the list.
    return { macro, result: macro };
  });
  ret.success({ macro: normalizeMacro(saved, registeredDevices()) }, 'Macro saved.');
});

export const removeMacro = guarded('Unable to remove macro.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('Macro ID is required.');
  const removed = await changeMacro(id, (found) => {
    if (!found) throw new Error('Macro not found.');
    return { macro: null, result: found };
  });
  ret.success({ id, removed: normalizeMacro(removed) }, 'Macro removed.');
});

export const runMacro = guarded('Macro execution failed.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('Macro ID is required.');
  const continueOnError = flag(bodyOf(req).continueOnError);
  const macro = (await loadMacroList()).macros.find((entry) => entry.id === id);
  if (!macro) return ret.fail('Macro not found.');
  if (!macro.enabled) return ret.fail('Macro is disabled.');
  const risky = await assistantStepsRefusal(req, macroDeviceSteps(macro.steps));
  if (risky) return ret.fail(risky, { macroId: macro.id });
  const manager = ensureDeviceManager();
  const caller = osApiCaller(req);
  // A run lasts as long as its pauses and commands, also when the client stops waiting for the
  // answer, and two runs of one macro may overlap: each sends its own steps.
  const outcome = await getMacroRunner().run(
    macro,
    { listDevices: () => manager.listDevices(), executeTypedCommand: (deviceId, command, payload) => manager.executeTypedCommand(deviceId, command, payload, { caller }) },
    { continueOnError, exclusive: false, maxRunMs: Infinity },
  );
  // Without a caller's signal or a time limit a run only ends completed or failed.
  if (outcome.status !== 'completed') return ret.fail(outcome.status === 'failed' ? outcome.reason : 'Macro execution failed.', { macroId: macro.id, results: outcome.results });
  ret.success({ macroId: macro.id, name: macro.name, results: outcome.results }, 'Macro executed.');
});
