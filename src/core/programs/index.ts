export { ProgramEngine, getProgramEngine, setProgramEngine, MAX_PROGRAM_CHAIN_DEPTH, PROGRAM_ALREADY_RUNNING, type Program, type ProgramTrigger, type ProgramRunResult } from './program-engine.js';
export { ProgramTimerService, DEFAULT_POLL_INTERVAL_MS, DEFAULT_PROGRAM_TIMER_POLL_MS, isProgramTimerDue, applyProgramTimerTrigger } from './program-timer-service.js';
