/** A minimal holder of a last command and of one status record. */

export class StateManager<Command = unknown> {
  private lastCommand: Command | undefined;
  private status: Record<string, unknown> = {};

  setLastCommand(command: Command): void {
    this.lastCommand = command;
  }

  getLastCommand(): Command | undefined {
    return this.lastCommand;
  }

  /** Merges the record shallowly into the status. */
  updateDeviceStatus(update: Record<string, unknown>): void {
    if (update === null || typeof update !== 'object') return;
    this.status = { ...this.status, ...update };
  }

  /** A copy of the status. */
  getDeviceStatus(): Record<string, unknown> {
    return { ...this.status };
  }

  reset(): void {
    this.lastCommand = undefined;
    this.status = {};
  }
}
