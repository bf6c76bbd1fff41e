export { ProgramEngine, getProgramEngine, setProgramEngine, programMatches, type Program, type ProgramTrigger } from './program-engine.js';
export { ProgramTimerService, DEFAULT_PROGRAM_TIMER_POLL_MS } from './program-timer-service.js';
