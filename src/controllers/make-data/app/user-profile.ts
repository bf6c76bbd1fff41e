/** The account part of the phone app's answers (`userProfile`). */
import { countryName } from '../../../data/country.js';
import { APP_SUBSCRIPTION } from '../../../data/app-config.js';
import { DEFAULT_LANGUAGE } from '../../../messages/index.js';
import { getBool, getStr } from '../../../utils/coercion.js';

export interface UserProfile {
  id: string;
  name: string;
  email: string;
  phone: string;
  phoneCode: string;
  phoneCountryISO2: string;
  phoneCountryName: string;
  locale: string;
  countryISO2: string;
  countryName: string;
  loginTypes: string;
  isVerified: boolean;
  subscription: Record<string, unknown>;
  password: string;
  accessToken: string;
  [field: string]: unknown;
}

/** Every text is "" when absent; the password is never given back. */
export function userProfile(user: Record<string, unknown> | null | undefined): UserProfile {
  const record = user ?? {};
  const loginTypes = Array.isArray(record.loginTypes) ? record.loginTypes.map((type) => getStr(type)).join(',') : getStr(record.loginTypes);
  return {
    id: getStr(record._id ?? record.id),
    name: getStr(record.name),
    email: getStr(record.email),
    phone: getStr(record.phone),
    phoneCode: getStr(record.phoneCode),
    phoneCountryISO2: getStr(record.phoneCountryISO2),
    phoneCountryName: countryName(record.phoneCountryISO2),
    locale: getStr(record.locale) || DEFAULT_LANGUAGE,
    countryISO2: getStr(record.countryISO2),
    countryName: countryName(record.countryISO2),
    loginTypes,
    isVerified: getBool(record.isVerified),
    subscription: { ...APP_SUBSCRIPTION },
    password: '',
    accessToken: getStr(record.accessToken),
  };
}
