import type { AppCatalogue } from './en.js';
import type { PartialCatalogue } from '../types.js';

/** The Spanish catalogue holds only the macro texts (in English); every other entry comes from English. */
export const APP_ES: PartialCatalogue<AppCatalogue> = {
  macro: {
    notFound: 'Macro not found.',
    added: 'Macro added successfully.',
    notAdded: 'Macro not added.',
    updated: 'Macro updated successfully.',
    notUpdated: 'Macro not updated.',
    removed: 'Macro removed successfully.',
    favoriteAdd: 'Macro added to favorites on %= remote(s).',
    favoriteRemove: 'Macro removed from all remote favorites',
    nameAlreadyExist: 'Macro name already exists.',
  },
};
