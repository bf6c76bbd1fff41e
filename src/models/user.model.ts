/**
 * The `User` collection: one account of the phone app. In the MongoDB backend the schema applies its
 * defaults, setters and unique indexes; the SQLite store keeps records as written.
 */
import { createModel } from '../db/index.js';
import { cleaners } from '../utils/cleaners.js';
import { COUNTRY_ISO2_NAME } from '../data/country.js';
import { SUPPORTED_LANGUAGES } from '../messages/index.js';

const emailSetter = (value: unknown): unknown => (value === null || value === '' ? value : cleaners.email(value));
const upperSetter = (value: unknown): unknown => (typeof value === 'string' && value !== '' ? value.toUpperCase() : value);
const lowerSetter = (value: unknown): unknown => (typeof value === 'string' && value !== '' ? value.toLowerCase() : value);
const countryEnum = [...Object.keys(COUNTRY_ISO2_NAME), null];

export const userSchema = {
  name: { type: String, default: null },
  email: { type: String, default: null, unique: true, sparse: true, set: emailSetter },
  socialId: { type: String, default: null, unique: true, sparse: true, set: emailSetter },
  phone: { type: String, default: null, unique: true, sparse: true, set: (value: unknown) => cleaners.phone(value) },
  phoneCode: { type: String, default: null },
  phoneCountryISO2: { type: String, default: null, enum: countryEnum, set: upperSetter },
  countryISO2: { type: String, default: null, enum: countryEnum, set: upperSetter },
  locale: { type: String, default: null, enum: [...SUPPORTED_LANGUAGES, null], set: lowerSetter },
  hash: { type: String, default: null },
  salt: { type: String, default: null },
  loginTypes: { type: [String], default: [] },
  otp: { type: Number, default: null },
  otpExpire: { type: Date, default: null },
  // Set when the user asked to reset all home data on a hub that sends no mail: the administrator confirms it in the console.
  resetAllRequestedAt: { type: Date, default: null },
  isVerified: { type: Boolean, default: false },
  fcmTokens: { type: Map, of: String, default: {} },
  isTerminated: { type: Boolean, default: false, required: true },
};

export interface UserRecord extends Record<string, unknown> {
  name?: string | null;
  email?: string | null;
  locale?: string | null;
  hash?: string | null;
  salt?: string | null;
  fcmTokens?: Record<string, string>;
  isTerminated?: boolean;
}

export const User = createModel<UserRecord>('User', userSchema);
