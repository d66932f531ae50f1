// The catalogue's keys, as a type every layer may name: a misspelt key fails the type check.

import type en from '../../i18n/en.json';

export type MessageKey = keyof typeof en;
