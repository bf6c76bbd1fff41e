/**
 * Where the protocol views read the records of the programs subsystem (programs, automation rules,
 * AV zones, the program engine) and the system-awareness service. The owners register their loaders
 * here when they start; until then the stored records are read as they are kept (the project-scoped
 * "AUTOMATION-PROGRAMS" and "AUTOMATION-RULES" records and the "AV-ZONES" record), and there is no
 * program engine and no awareness service.
 */
import { configFindDao } from '../../daos/config.dao.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import type { CommandOrigin } from '../../drivers/av/command-context.js';

export type Rec = Record<string, unknown>;

export interface SystemAwarenessServiceLike {
  getContextSnapshot(options: Rec): Promise<unknown>;
  listProgramSemantics(options: { includeInferred: boolean }): Promise<{ profiles?: unknown[] } | null | undefined>;
}

export interface ProgramRunnerLike {
  runProgram(program: Rec, sourceEvent?: Rec | null, origin?: CommandOrigin): Promise<unknown>;
}

export interface ProtocolSources {
  loadPrograms(): Promise<{ programs: Rec[] }>;
  loadAutomationRules(): Promise<{ rules: Rec[] }>;
  loadZones(): Promise<{ zones: Rec[] }>;
  getSystemAwarenessService(): SystemAwarenessServiceLike | null;
  getProgramEngine(): ProgramRunnerLike | null;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The records of a stored list: `data` itself when a list, else its `field`. */
function storedList(data: unknown, field: string): Rec[] {
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data[field]) ? (data[field] as unknown[]) : [];
  return list.filter(isRecord);
}

async function readScoped(baseKey: string, field: string): Promise<Rec[]> {
  const record = await configFindDao(await getProjectScopedKey(baseKey));
  return storedList(record?.data, field);
}

export const STORED_PROGRAM_SOURCES: ProtocolSources = Object.freeze({
  loadPrograms: async () => ({ programs: await readScoped('AUTOMATION-PROGRAMS', 'programs') }),
  loadAutomationRules: async () => ({ rules: await readScoped('AUTOMATION-RULES', 'rules') }),
  loadZones: async () => ({ zones: storedList((await configFindDao('AV-ZONES'))?.data, 'zones') }),
  getSystemAwarenessService: () => null,
  getProgramEngine: () => null,
});

let sources: ProtocolSources = STORED_PROGRAM_SOURCES;

/** Registers the owners' loaders (any left out keep the current ones); null goes back to the stored records. */
export function setProtocolSources(next: Partial<ProtocolSources> | null): void {
  sources = next ? { ...sources, ...next } : STORED_PROGRAM_SOURCES;
}

export function getProtocolSources(): ProtocolSources {
  return sources;
}
