// The mixer screen's content, in a chunk of its own: the zone mixer and its group sync run from the start without it.

import mixerModal from './mixerModal.html?screen';

/** Put into the mixer's dialog before it first opens. */
export const screenMarkup = { mixerModal };
