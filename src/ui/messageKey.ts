// The names of the catalogue's texts, taken from the English file, so a misspelt key fails the type check.

import type en from '../../i18n/en.json';

export type MessageKey = keyof typeof en;
