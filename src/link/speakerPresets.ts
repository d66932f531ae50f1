// The speaker's own preset buttons: the bodies that store and clear a slot, and the item a stream or a name is stored under.

import { Source } from './vocabulary.js';
import { UPNP_SOURCE } from './avTransport.js';
import { rawXml, xmlBody } from './xml.js';
import type { ContentRef } from './speakerReplies.js';

/** The account speakers give the renderer's own items. */
export const UPNP_ACCOUNT = 'UPnPUserName';

/** One slot given an item: a ContentItem text sent unchanged (one from a speaker reply or a stored record). */
export const storePresetBody = (slot: number, contentItem: string): string => xmlBody`<preset id="${slot}">${rawXml(contentItem)}</preset>`;

export const removePresetBody = (slot: number): string => xmlBody`<preset id="${slot}"/>`;

/**
 * The renderer's item naming a stream and its name. A speaker does not start
 * it by itself, but announces its press with the address, so whoever listens
 * can push the stream.
 */
export function streamItem(location: string, name: string): string {
  return xmlBody`<ContentItem source="${UPNP_SOURCE}" location="${location}" sourceAccount="${UPNP_ACCOUNT}" isPresetable="true"><itemName>${name}</itemName></ContentItem>`;
}

/** A ContentItem written back from what a slot names, for storing it on another speaker. */
export function itemFromRef(item: ContentRef, itemName: string): string {
  return xmlBody`<ContentItem source="${item.source}" location="${item.location}" sourceAccount="${item.sourceAccount}" isPresetable="true"><itemName>${itemName}</itemName></ContentItem>`;
}

/** Sources a speaker's button starts with no cloud and no controller: its inputs and the media servers of the home. */
export const LOCAL_SOURCES: ReadonlySet<string> = new Set([Source.AUX, Source.BLUETOOTH, 'PRODUCT', Source.STORED_MUSIC, Source.LOCAL_MUSIC]);

/** The location a scene's button is stored under: no stream, only a name the hub knows the button by. */
export const sceneLocation = (slot: number): string => `corvanto:scene:${slot}`;

/** What a household button map holds, as far as the slot's item goes. */
export type SlotMapping = { kind: 'item'; contentItem: string } | { kind: 'station'; url: string; name: string } | { kind: 'scene'; name: string };

/**
 * What a slot is given for a map: an item the speaker starts by itself as it
 * is; a station or a scene as the renderer's item naming it, so that its
 * press is announced and Corvanto Home can play it.
 */
export function slotItem(mapping: SlotMapping, slot: number): string {
  switch (mapping.kind) {
    case 'item':
      return mapping.contentItem;
    case 'station':
      return streamItem(mapping.url, mapping.name);
    case 'scene':
      return streamItem(sceneLocation(slot), mapping.name);
  }
}
