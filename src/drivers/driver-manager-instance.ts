/**
 * The process-wide driver manager, held apart from its class: code that only reads it (the landing
 * page's driver list) loads none of the driver process layer.
 */
import type { DriverManager } from './driver-manager.js';

let current: DriverManager | null = null;

/** Stores the process-wide driver manager, or clears it with null. */
export function setDriverManager(manager: DriverManager | null): void {
  current = manager;
}

/** The process-wide driver manager; null until start-up has created one. */
export function getDriverManager(): DriverManager | null {
  return current;
}
