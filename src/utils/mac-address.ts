/** MAC addresses as the hub stores and compares them: six upper-case hex pairs joined by ":". */
import { scalarText } from './text.js';

const hexDigits = (text: string): string => text.replace(/[^0-9A-F]/g, '');
const pairs = (hex: string): string => hex.match(/../g)!.join(':');

/**
 * A MAC as "AA:BB:CC:DD:EE:FF" when its text holds exactly twelve hex digits (whatever separates them);
 * any other text comes back upper case with "-" read as ":", so an unusual form still compares equal
 * to itself. "" for what is not a scalar.
 */
export function normalizeMacAddress(value: unknown): string {
  const text = scalarText(value).toUpperCase();
  if (!text) return '';
  const hex = hexDigits(text);
  return hex.length === 12 ? pairs(hex) : text.replace(/-/g, ':');
}

/** A MAC as "AA:BB:CC:DD:EE:FF" only when its text holds exactly twelve hex digits; "" for anything else. */
export function strictMacAddress(value: unknown): string {
  const hex = hexDigits(scalarText(value).toUpperCase());
  return hex.length === 12 ? pairs(hex) : '';
}
